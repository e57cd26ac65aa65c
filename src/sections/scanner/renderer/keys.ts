// Selection, presses, double presses, context-menu requests and keys on the
// table, and the page-wide copy command.
import { tell } from './ask.js';
import type { ScannerPage } from './context.js';
import type { Device } from './device.js';
import { actOn, selectRow, stepRow, type Mods } from './selection.js';

const mods = (e: MouseEvent | KeyboardEvent): Mods => ({ shift: e.shiftKey, ctrl: e.ctrlKey, meta: e.metaKey });

export function installKeys(p: ScannerPage): void {
  const { K, state: s, els } = p;
  const body = els.tbody;

  p.publishSelection = () => tell(K, 'devices:select', [...s.selected]);

  p.selectRow = (ip, m = {}) => {
    selectRow(s, ip, m, p.visibleIps());
    p.publishSelection();
    p.queueRender();
  };

  p.actOn = (ip) => actOn(s.selected, ip, p.visibleIps(), s.devices);

  const rowOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('.trow') : null);
  const inField = (target: EventTarget | null) => target instanceof Element && !!target.closest('input, textarea, select');
  const notOnNetworkToast = () => K.toast('This device is not on the network now.', true);

  // A gone device's row copies the earlier record, also when its ip is in use again.
  function recordOf(row: HTMLElement): Device | undefined {
    const ip = row.dataset.ip ?? '';
    if (row.dataset.key !== ip) return s.cmp?.missing.find((d) => d.ip === ip);
    return s.devices.get(ip);
  }

  body.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (!row || inField(e.target)) return;
    const ip = row.dataset.ip ?? '';
    const button = (e.target as Element).closest<HTMLElement>('button[data-act]');
    if (button) {
      e.stopPropagation();
      const d = recordOf(row);
      if (!d) return;
      switch (button.dataset.act) {
        case 'copy-ip':
          p.copyWithFeedback(d.ip, d.ip, button);
          break;
        case 'copy-mac':
          p.copyWithFeedback(String(d.mac ?? ''), String(d.mac ?? ''), button);
          break;
        case 'ping':
          if (!s.devices.has(ip)) notOnNetworkToast();
          else {
            s.active = ip;
            p.queueRender();
            void p.startLivePing(ip);
          }
          break;
        case 'web':
          tell(K, 'scanner:open-web', ip);
          break;
        case 'more':
          if (s.devices.has(ip)) {
            const r = button.getBoundingClientRect();
            p.openMenu(ip, r.left - 200, r.bottom + 4, button);
          }
          break;
      }
      return;
    }
    if (row.dataset.key !== ip) return;
    p.selectRow(ip, mods(e));
    row.focus({ preventScroll: true });
  });

  body.addEventListener('dblclick', (e) => {
    const row = rowOf(e.target);
    if (!row || inField(e.target) || (e.target as Element).closest('button')) return;
    const ip = row.dataset.ip ?? '';
    if (row.dataset.key === ip && s.devices.has(ip)) tell(K, 'scanner:open-web', ip);
  });

  body.addEventListener('contextmenu', (e) => {
    const row = rowOf(e.target);
    if (!row || inField(e.target)) return;
    const ip = row.dataset.ip ?? '';
    if (row.dataset.key !== ip) return;
    e.preventDefault();
    p.openMenu(ip, e.clientX, e.clientY, row);
  });

  function menuAtRow(row: HTMLElement, ip: string): void {
    const r = row.getBoundingClientRect();
    p.openMenu(ip, r.left + 120, r.top + 30, row);
  }

  body.addEventListener('keydown', (e) => {
    if (inField(e.target)) return;
    const row = rowOf(e.target);
    if (!row) return;
    const ip = row.dataset.ip ?? '';
    // A gone device's row is neither selected nor renamed, and opens no menu.
    const gone = row.dataset.key !== ip;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key;
    const lower = key.length === 1 ? key.toLowerCase() : key;
    let handled = true;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const next = stepRow(p.visibleIps(), ip, key === 'ArrowDown');
      if (next !== null) {
        if (e.shiftKey) {
          if (s.anchor === null) s.anchor = ip;
          p.selectRow(next, { shift: true });
        } else p.selectRow(next);
        // The row takes the focus at once, so a fast next key starts from it;
        // after the render it is scrolled into view.
        s.rowEls.get(next)?.focus({ preventScroll: true });
        requestAnimationFrame(() => {
          const el = s.rowEls.get(next);
          el?.focus({ preventScroll: true });
          el?.scrollIntoView({ block: 'nearest' });
        });
      }
    } else if (key === ' ' && !mod) {
      if (!gone) p.selectRow(ip, { ctrl: true });
    } else if (key === 'Enter' || key === 'ContextMenu' || (key === 'F10' && e.shiftKey)) {
      if (!gone) menuAtRow(row, ip);
    } else if (key === 'F2') {
      if (!gone) p.startRename(ip);
    } else if (lower === 'p' && !mod && !e.altKey) {
      for (const d of p.actOn(ip).slice(0, 4)) void p.startLivePing(d.ip);
    } else if (mod && e.shiftKey && lower === 'c') {
      p.copyIpMacLines(p.actOn(ip));
    } else if (mod && !e.shiftKey && lower === 'm') {
      p.copyMacs(p.actOn(ip));
    } else if (mod && !e.shiftKey && lower === 'a') {
      for (const v of p.visibleIps()) s.selected.add(v);
      p.publishSelection();
      p.queueRender();
    } else handled = false;
    if (handled) e.preventDefault();
  });

  document.addEventListener('copy', (e) => {
    if (!els.root.isConnected || els.root.closest('[hidden]') || !s.selected.size) return;
    const at = document.activeElement;
    if (at && at.matches('input, textarea, select')) return;
    const sel = document.getSelection();
    if (sel && !sel.isCollapsed && sel.toString() !== '') return;
    if (at && at !== document.body && !els.tableWrap.contains(at)) return;
    const targets = p.actOn(null);
    if (!targets.length) return;
    e.preventDefault();
    e.clipboardData?.setData('text/plain', targets.map((d) => d.ip).join('\n'));
    K.toast(targets.length === 1 ? `Copied ${(targets[0] as Device).ip}` : `Copied ${targets.length} IP addresses`);
  });
}
