// The panel: the range box and its live check, adapters, recent ranges, the
// depth pair, starting and cancelling a scan, and following it through its
// scan events (progress bar and text, message line, arriving devices).
import type { AdapterEntry, NetworkSummary } from '../../../common/net/network.js';
import { ask, tell } from './ask.js';
import type { ScannerPage } from './context.js';
import { count, type Device } from './device.js';
import { CANCELLING, CHECK_RANGE, progressText, progressValue, rangeMessage, SWEEP_LABEL } from './progress.js';

const RANGE_CHECK_MS = 120;
const NO_NETWORK = 'No network connection was found. Type a range to scan anyway.';
const START_FAILED = 'The scan could not be started. Try again.';
const CANCELLED = 'The scan was cancelled.';
const NO_DEVICES = 'No devices were found in this range. Check the range and the network cable.';

export function installPanel(p: ScannerPage): { onDetect(net: unknown): void; loadRecent(): void; onScanEvent(ev: unknown): void } {
  const { K, state: s, els } = p;
  const { h } = K;
  let checkSeq = 0;
  // An end-of-scan message (cancelled, no devices) stays on the message line
  // through the range check that ending the scan runs; the next check of a
  // changed range writes its own message again.
  let keepMessage = false;

  p.setMessage = (text, style = '') => {
    els.msg.textContent = text;
    els.msg.className = style ? `sc-msg ${style}` : 'sc-msg';
  };

  function markInvalid(on: boolean): void {
    els.range.classList.toggle('invalid', on);
    els.range.setAttribute('aria-invalid', on ? 'true' : 'false');
  }

  function checkRange(keep: boolean): void {
    keepMessage = keep;
    if (s.validTimer) clearTimeout(s.validTimer);
    s.validTimer = setTimeout(async () => {
      s.validTimer = null;
      const text = els.range.value;
      const seq = ++checkSeq;
      const reply = (await ask(K, 'scanner:parse', text)) ?? { ok: false };
      if (seq !== checkSeq || els.range.value !== text) return;
      s.valid = reply;
      markInvalid(!reply.ok && text.trim() !== '');
      if (!keepMessage) {
        const m = rangeMessage(text, reply);
        p.setMessage(m.text, m.style);
      }
      els.scan.disabled = !s.scanning && !reply.ok;
    }, RANGE_CHECK_MS);
  }
  p.validateRange = () => checkRange(false);

  function updateAdapterPill(): void {
    const a = s.adapter;
    const show = !!a && els.range.value.trim() === s.filledValue;
    els.pill.hidden = !show;
    if (show && a) {
      els.pill.replaceChildren(h('span', { class: 'dot up', 'aria-hidden': 'true' }), h('span', { class: 'pill-cap', text: 'Adapter' }), ` ${a.name}, ${a.address}`);
    }
  }

  function useAdapter(a: AdapterEntry): void {
    s.adapter = a;
    els.range.value = String(a.cidr ?? '');
    s.filledValue = els.range.value.trim();
    els.adapterList.value = `${a.name}|${a.address}`;
    updateAdapterPill();
    p.validateRange();
  }

  function fillAdapterList(): void {
    const list = s.net?.adapters ?? [];
    els.adapterList.replaceChildren(
      ...list.map((a) => h('option', { value: `${a.name}|${a.address}`, text: `${a.name} · ${a.address}${a.primary ? ' (main)' : ''}` })),
    );
    els.adapterList.hidden = list.length < 2;
  }

  function onDetect(reply: unknown): void {
    const net = reply && typeof reply === 'object' ? (reply as NetworkSummary) : null;
    s.net = net && Array.isArray(net.adapters) ? net : { adapters: [], selected: null, gateway: null, hostname: '', connected: false };
    fillAdapterList();
    const sel = s.net.selected;
    const chosen = sel ? s.net.adapters.find((a) => a.name === sel.name && a.address === sel.address) ?? sel : null;
    if (s.net.connected && chosen) {
      useAdapter(chosen);
    } else {
      els.pill.hidden = true;
      p.setMessage(NO_NETWORK, 'err');
      p.validateRange();
    }
  }

  async function loadRecent(): Promise<void> {
    els.recent.replaceChildren();
    const list = await ask(K, 'scanner:recent');
    if (!Array.isArray(list) || !list.length) return;
    els.recent.replaceChildren(h('span', { class: 'muted', text: 'Recent:' }));
    for (const item of list) {
      const label = String(item);
      const chip = h('button', { type: 'button', class: 'rchip mono', title: `Fills the range box with ${label}`, text: label });
      chip.addEventListener('click', () => {
        els.range.value = label;
        updateAdapterPill();
        p.validateRange();
        els.range.focus();
      });
      els.recent.append(' ', chip);
    }
  }

  function setDepth(depth: 'quick' | 'ports'): void {
    s.depth = depth;
    for (const [btn, d] of [[els.quick, 'quick'], [els.ports, 'ports']] as const) {
      btn.setAttribute('aria-checked', String(d === depth));
      btn.tabIndex = d === depth ? 0 : -1;
    }
  }

  function setScanning(on: boolean, keep = false): void {
    s.scanning = on;
    els.scan.textContent = on ? 'Cancel' : 'Scan';
    els.scan.classList.toggle('cancel', on);
    els.scan.disabled = false;
    els.progress.hidden = !on;
    els.range.disabled = on;
    els.adapterList.disabled = on;
    els.quick.disabled = on;
    els.ports.disabled = on;
    p.updateFooter();
    if (!on) checkRange(keep);
  }

  function setFill(v: number): void {
    p.progressValue = v;
    const pct = Math.round(v * 100);
    els.fill.style.width = `${pct}%`;
    els.track.setAttribute('aria-valuenow', String(pct));
  }

  function confirmBigRange(total: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (v: boolean) => {
        if (!settled) {
          settled = true;
          resolve(v);
        }
      };
      K.modal((dialog, close) => {
        const no = h('button', { type: 'button', class: 'btn', 'data-autofocus': true, text: 'Cancel' });
        const yes = h('button', { type: 'button', class: 'btn primary', text: 'Scan them all' });
        no.addEventListener('click', () => (settle(false), close()));
        yes.addEventListener('click', () => (settle(true), close()));
        dialog.append(
          h('h2', { text: 'This range is large' }),
          h('p', { text: `${count(total)} addresses are about to be scanned. Such a scan can take several minutes. Continue?` }),
          h('div', { class: 'row' }, [h('span', { class: 'spacer' }), no, yes]),
        );
        // Escape and the backdrop close the dialog without a button: that is a "no".
        const back = dialog.parentElement;
        const root = back?.parentNode;
        if (back && root) {
          const watch = new MutationObserver(() => {
            if (!back.isConnected) {
              watch.disconnect();
              settle(false);
            }
          });
          watch.observe(root, { childList: true });
        }
      });
    });
  }

  p.startScan = async () => {
    if (s.scanning || s.starting) return;
    s.starting = true;
    try {
      const text = els.range.value;
      const parsed = (await ask(K, 'scanner:parse', text)) ?? {};
      if (!parsed.ok) {
        p.setMessage(parsed.error || CHECK_RANGE, 'err');
        markInvalid(true);
        els.range.focus();
        return;
      }
      if (parsed.confirm && !(await confirmBigRange(Number(parsed.total) || 0))) return;
      p.resetList();
      p.queueRender();
      s.doneBeforeReply = false;
      s.depth_ = s.depth;
      s.phase = 'sweep';
      const payload: Record<string, unknown> = { input: text, depth: s.depth };
      if (s.adapter) payload.adapterName = s.adapter.name;
      const reply = (await ask(K, 'scanner:start', payload)) ?? {};
      if (!reply.ok) {
        p.setMessage(reply.error || START_FAILED, 'err');
        return;
      }
      if (!s.doneBeforeReply) setScanning(true);
      void loadRecent();
      p.queueRender();
    } finally {
      s.starting = false;
    }
  };

  function onScanEvent(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const ev = raw as Record<string, any>;
    switch (ev.type) {
      case 'start':
        setFill(0);
        s.rangeLabel = String(ev.label ?? '');
        els.ptext.textContent = SWEEP_LABEL;
        p.setMessage('');
        break;
      case 'phase':
        s.phase = String(ev.phase ?? '');
        els.ptext.textContent = String(ev.message ?? '');
        break;
      case 'progress': {
        const phase = typeof ev.phase === 'string' ? ev.phase : s.phase;
        const done = Number(ev.done) || 0;
        const total = Number(ev.total) || 0;
        setFill(progressValue(p.progressValue, s.depth_, phase, done, total));
        els.ptext.textContent = progressText(phase, done, total, s.devices.size);
        break;
      }
      case 'devices':
        for (const d of Array.isArray(ev.devices) ? ev.devices : []) {
          if (d && typeof d === 'object' && typeof d.ip === 'string') s.devices.set(d.ip, d as Device);
        }
        p.queueRender();
        break;
      case 'error': {
        const text = String(ev.message ?? '');
        p.setMessage(text, 'err');
        K.toast(text, true);
        break;
      }
      case 'done': {
        if (s.starting) s.doneBeforeReply = true;
        s.finished = !ev.cancelled;
        const [text, style] = ev.cancelled ? [CANCELLED, 'warn' as const] : s.devices.size === 0 ? [NO_DEVICES, 'err' as const] : ['', '' as const];
        setScanning(false, text !== '');
        setFill(0);
        p.setMessage(text, style);
        p.queueRender();
        break;
      }
    }
  }

  els.range.addEventListener('input', () => {
    updateAdapterPill();
    p.validateRange();
  });
  els.range.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!s.scanning) void p.startScan();
  });
  els.adapterList.addEventListener('change', () => {
    const [name, address] = els.adapterList.value.split('|');
    const a = s.net?.adapters.find((x) => x.name === name && x.address === address);
    if (a) useAdapter(a);
  });
  els.quick.addEventListener('click', () => setDepth('quick'));
  els.ports.addEventListener('click', () => setDepth('ports'));
  for (const btn of [els.quick, els.ports]) {
    btn.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      const other = btn === els.quick ? els.ports : els.quick;
      other.click();
      other.focus();
    });
  }
  els.scan.addEventListener('click', () => {
    if (s.scanning) {
      tell(K, 'scanner:cancel');
      els.ptext.textContent = CANCELLING;
    } else void p.startScan();
  });
  setDepth('quick');

  return { onDetect, loadRecent: () => void loadRecent(), onScanEvent };
}
