// Comparison with an earlier scan: the dialog that lists the earlier scans of
// this network, and the bar above the table while a comparison is loaded.
import type { HistorySummary } from '../main/history.js';
import { ask } from './ask.js';
import type { ScannerPage } from './context.js';
import { count, type Device } from './device.js';
import { changeNotes, type Comparison } from './table.js';
import { setHidden } from '../../../renderer/writes.js';

const MAX_EARLIER = 10;

/** The earlier scans of a history reply: all but the newest (the scan just finished). */
function earlierScans(list: unknown): HistorySummary[] {
  if (!Array.isArray(list) || !list.length) return [];
  const newest = list[0]?.id;
  return list.filter((e) => e && typeof e === 'object' && e.id !== newest).slice(0, MAX_EARLIER);
}

function localTime(ms: unknown): string {
  const d = new Date(Number(ms));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

export function installCompare(p: ScannerPage): void {
  const { K, state: s, els } = p;
  const { h } = K;

  async function load(id: string): Promise<void> {
    const reply = await ask(K, 'scanner:compare', id);
    if (!reply?.ok) {
      K.toast(reply?.error || 'The earlier scan could not be compared.', true);
      return;
    }
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((d) => d && typeof d === 'object') : []);
    const added = list(reply.added) as Device[];
    const changed = list(reply.changed) as Comparison['changed'];
    s.cmp = {
      scan: reply.scan && typeof reply.scan === 'object' ? reply.scan : {},
      added,
      missing: (list(reply.missing) as Device[]).filter((d) => typeof d.ip === 'string'),
      changed,
      addedIps: new Set(added.map((d) => d.ip)),
      changedByIp: changeNotes(changed),
    };
    p.queueRender();
  }

  p.compareDialog = () => {
    const history = ask(K, 'scanner:history');
    K.modal((dialog, close) => {
      const body = h('div', { class: 'sc-cmp-list' }, h('p', { class: 'muted', text: 'Reading the scan history…' }));
      const closeBtn = h('button', { type: 'button', class: 'btn', text: 'Close' });
      closeBtn.addEventListener('click', close);
      dialog.append(h('h2', { text: 'Compare with an earlier scan' }), body, h('div', { class: 'row' }, [h('span', { class: 'spacer' }), closeBtn]));
      void history.then((reply) => {
        const earlier = earlierScans(reply);
        if (!earlier.length) {
          body.replaceChildren(h('p', { text: 'There are no earlier scans of this network yet. Every finished scan is saved automatically.' }));
          return;
        }
        const rows = earlier.map((e) => {
          const b = h('button', { type: 'button', class: 'btn sc-cmp-scan' }, [
            h('span', { text: localTime(e.finishedAt) }),
            h('span', { class: 'muted', text: `${count(Number(e.count) || 0)} devices · ${e.depth === 'ports' ? 'with ports' : 'quick'}` }),
          ]);
          b.addEventListener('click', () => {
            close();
            void load(e.id);
          });
          return b;
        });
        body.replaceChildren(h('p', { text: `${earlier.length} earlier ${earlier.length === 1 ? 'scan' : 'scans'} of ${s.rangeLabel}.` }), ...rows);
        if (dialog.isConnected) rows[0]?.focus();
      });
    });
  };

  let drawn: Comparison | null = null;
  p.drawCompareBar = () => {
    const cmp = s.cmp;
    setHidden(els.compareBar, !cmp);
    if (cmp === drawn) return;
    drawn = cmp;
    if (!cmp) {
      els.compareBar.replaceChildren();
      return;
    }
    const end = h('button', { type: 'button', class: 'btn', text: 'End comparison' });
    end.addEventListener('click', () => {
      s.cmp = null;
      els.compareBar.hidden = true;
      p.queueRender();
    });
    els.compareBar.replaceChildren(
      h('span', { text: `Compared with the scan of ${localTime(cmp.scan.finishedAt)} (${count(Number(cmp.scan.count) || 0)} devices):` }),
      h('span', { class: 'cmp-sum' }, [
        h('b', { class: 'new', text: `${cmp.added.length} new` }),
        ' · ',
        h('b', { class: 'gone', text: `${cmp.missing.length} gone` }),
        ' · ',
        h('b', { class: 'chg', text: `${cmp.changed.length} changed` }),
      ]),
      h('span', { class: 'spacer' }),
      end,
    );
  };
}
