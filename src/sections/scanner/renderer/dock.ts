// The live-ping dock: at most four cards, each the latest time, the stats line
// and bars of the last 40 samples of one device pinged about once a second.
import { ask, tell } from './ask.js';
import type { ScannerPage } from './context.js';
import { addSample, barHeights, createPingStats, MAX_CARDS, statsText } from './livePingStats.js';
import type { LivePingCard } from './state.js';

const PING_START_FAILED = 'The live ping could not be started.';

export function installDock(p: ScannerPage): { onPingSample(sample: unknown): void } {
  const { K, state: s, els } = p;
  const { h } = K;

  function draw(card: LivePingCard): void {
    card.stats.textContent = statsText(card);
    card.bars.replaceChildren(
      ...barHeights(card).map((pct) => {
        const bar = h('span', { class: pct === null ? 'pbar lost' : 'pbar' });
        if (pct !== null) bar.style.height = `${pct}%`;
        return bar;
      }),
    );
  }

  function stopLivePing(id: number | string): void {
    tell(K, 'scanner:ping-stop', id);
    const card = s.pings.get(id);
    if (!card) return;
    card.el.remove();
    s.pings.delete(id);
  }

  p.startLivePing = async (ip) => {
    const reply = await ask(K, 'scanner:ping-start', ip);
    if (!reply?.ok) {
      K.toast(reply?.error || PING_START_FAILED, true);
      return;
    }
    const id = reply.id as number | string;
    if (s.pings.has(id)) return;
    if (s.pings.size >= MAX_CARDS) stopLivePing(s.pings.keys().next().value as number | string);
    const d = s.devices.get(ip);
    const title = h('div', { class: 'pcard-title' }, [h('b', { class: 'mono', text: ip }), d?.nameSource ? `  ${d.name ?? ''}` : null]);
    const stats = h('div', { class: 'pcard-stats mono' });
    const bars = h('div', { class: 'pbars', 'aria-hidden': 'true' });
    const now = h('div', { class: 'pcard-now mono', text: '…' });
    const stop = h('button', { type: 'button', class: 'btn', 'aria-label': `Stop the live ping of ${ip}`, text: 'Stop' });
    const el = h('div', { class: 'pcard', role: 'group', 'aria-label': `Live ping of ${ip}` }, [h('div', { class: 'pcard-info' }, [title, stats]), bars, now, stop]);
    const card: LivePingCard = { ...createPingStats(id, ip), el, now, stats, bars };
    stop.addEventListener('click', () => stopLivePing(id));
    s.pings.set(id, card);
    els.dock.appendChild(el);
    draw(card);
  };

  function onPingSample(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const sample = raw as { id?: number | string; ms?: unknown };
    const card = sample.id === undefined ? undefined : s.pings.get(sample.id);
    if (!card) return;
    card.now.textContent = addSample(card, sample.ms);
    card.now.classList.toggle('lost', typeof sample.ms !== 'number' || !Number.isFinite(sample.ms));
    draw(card);
  }

  return { onPingSample };
}
