// The footer: the status text, and the actions on the whole shown list: Clear,
// Compare, Copy table, Export and Send to network document.
import { ask, tell } from './ask.js';
import type { ScannerPage } from './context.js';
import { count, devicesWord, fileNameOf } from './device.js';
import { EXPORT_HEADERS, exportRow, exportRows, tableText } from './exportTable.js';
import { setDisabled, setText } from '../../../renderer/writes.js';

const SAVE_FAILED = 'The file could not be saved.';
const CLEAR_FAILED = 'The list could not be cleared.';

export function installFooter(p: ScannerPage): void {
  const { K, state: s, els } = p;
  const { h } = K;

  p.resetList = () => {
    s.devices.clear();
    s.selected.clear();
    s.anchor = null;
    s.active = null;
    s.cmp = null;
    s.finished = false;
    els.compareBar.hidden = true;
    p.publishSelection();
  };

  p.updateFooter = () => {
    const n = s.devices.size;
    const word = n === 1 ? 'device' : 'devices';
    if (s.scanning) setText(els.status, `${count(n)} ${word} found so far…`);
    else if (s.finished || n > 0) setText(els.status, `${count(n)} ${word} found${s.rangeLabel ? ` on ${s.rangeLabel}` : ''}`);
    else setText(els.status, '');
    const some = !s.scanning && n > 0;
    setDisabled(els.clear, !some);
    setDisabled(els.compare, !(s.finished && !s.scanning));
    setDisabled(els.copyTable, !some);
    setDisabled(els.export, !some);
    setDisabled(els.netdoc, !some);
    p.drawCompareBar();
  };

  async function clear(): Promise<void> {
    if (s.scanning) return;
    const reply = await ask(K, 'scanner:clear');
    if (!reply?.ok) {
      K.toast(reply?.error || CLEAR_FAILED, true);
      return;
    }
    p.resetList();
    s.rangeLabel = '';
    p.updateChips();
    p.queueRender();
    K.toast('List cleared');
  }

  function copyTable(): void {
    const rows = exportRows(p.filteredRows());
    void Promise.resolve(K.copyText(tableText(rows))).then(
      (reply) => {
        if (reply === true) K.toast(rows.length === 1 ? 'Copied 1 row' : `Copied ${count(rows.length)} rows`);
        else K.toast((reply as { error?: string })?.error || 'The table could not be copied to the clipboard.', true);
      },
      () => K.toast('The table could not be copied to the clipboard.', true),
    );
  }

  async function exportTable(): Promise<void> {
    const rows = exportRows(p.filteredRows()).map(exportRow);
    const reply = await ask(K, 'scanner:export', { headers: [...EXPORT_HEADERS], rows, range: s.rangeLabel });
    if (reply?.canceled) return;
    if (!reply?.ok) {
      K.toast(reply?.error || SAVE_FAILED, true);
      return;
    }
    const n = Number(reply.count) || 0;
    K.toast(`Exported ${n === 1 ? '1 row' : `${count(n)} rows`} to ${fileNameOf(reply.file)}`);
  }

  async function openNetdocDialog(): Promise<void> {
    const shown = exportRows(p.filteredRows());
    const picked = shown.filter((d) => s.selected.has(d.ip));
    const devices = picked.length ? picked : shown;
    if (!devices.length) {
      K.toast('There are no devices to send to the network document.', true);
      return;
    }
    const reply = await ask(K, 'scanner:send-to-doc', { ips: devices.map((d) => d.ip), range: s.rangeLabel });
    if (reply?.canceled) return;
    if (!reply?.ok) {
      K.toast(reply?.error || SAVE_FAILED, true);
      return;
    }
    K.modal((dialog, close) => {
      const closeBtn = h('button', { type: 'button', class: 'btn', text: 'Close' });
      const tool = h('button', { type: 'button', class: 'btn primary', 'data-autofocus': true, text: 'Open the documentation tool' });
      closeBtn.addEventListener('click', close);
      tool.addEventListener('click', () => tell(K, 'scanner:open-doc-tool'));
      dialog.append(
        h('h2', { text: 'Network document saved' }),
        h('p', { text: `${devicesWord(Number(reply.count) || 0)} saved to ${fileNameOf(reply.file)}.` }),
        h('ol', { class: 'sd-steps' }, [
          h('li', { text: 'Open the documentation tool with the button below.' }),
          h('li', { text: 'Import the saved workbook there.' }),
          h('li', { text: 'Check the drawing and download the PDF.' }),
        ]),
        h('div', { class: 'row' }, [h('span', { class: 'spacer' }), closeBtn, tool]),
      );
    });
  }

  els.clear.addEventListener('click', () => void clear());
  els.compare.addEventListener('click', () => p.compareDialog());
  els.copyTable.addEventListener('click', copyTable);
  els.export.addEventListener('click', () => void exportTable());
  els.netdoc.addEventListener('click', () => void openNetdocDialog());
}
