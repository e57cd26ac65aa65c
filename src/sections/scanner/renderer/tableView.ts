// The device table on screen: headers and sort marks, chips, rows kept by key
// and rebuilt only when their signature changes, and the empty state.
import { iconEl, type ScannerPage } from './context.js';
import { answered, groupKeyOf, hasRealMac, pingText, portsCellText, macCellText, UNKNOWN_TYPE, type Device } from './device.js';
import { DOTS_ICON } from '../../../renderer/icons.js';
import { setAttr, setClass, setHidden, setTabIndex, setText } from '../../../renderer/writes.js';
import { visibleIps } from './selection.js';
import { CHIPS, chipCounts, COLUMNS, compareMark, filteredRows, noReplyCount, rowKey, rowSignature, tagClassOf, type Mark } from './table.js';

/**
 * A row element keeps its content signature, and the record and row state it
 * was worked out from: a record is replaced, never changed in place, so the
 * same record in the same state needs no new signature. It also keeps what
 * each of its cells was drawn from. A signature cleared elsewhere (a rename
 * that ended, a type set) redraws the whole row.
 */
type RowEl = HTMLElement & { _sig?: string; _rec?: Device; _state?: string; _look?: string; _cells?: string[] };

/**
 * Rows whose content one render pass rebuilds, rows in view aside: a scan that
 * names thousands of devices at once is drawn over a few frames instead of
 * holding one frame for all of them.
 */
const ROW_BUILDS_PER_FRAME = 64;

/**
 * The share of the pass that draws the first rows of an empty table: the
 * browser lays out and paints every row of that first pass in full (none has
 * been found out of view yet), so it draws about a screenful and the next
 * frames go on.
 */
const FIRST_ROW_BUILDS = 16;

export function installTable(p: ScannerPage): void {
  const { K, state: s, els } = p;
  const { h } = K;
  // Rows on screen, as the browser reports them (rows out of view are not drawn, see the style sheet).
  const inView = new Set<Element>();
  els.tbody.addEventListener('contentvisibilityautostatechange', (e) => {
    const skipped = (e as Event & { skipped?: boolean }).skipped;
    if (skipped) inView.delete(e.target as Element);
    else inView.add(e.target as Element);
  }, true);

  p.queueRender = () => {
    if (s.renderQueued) return;
    s.renderQueued = true;
    requestAnimationFrame(() => {
      s.renderQueued = false;
      p.render();
    });
  };

  p.filteredRows = () => filteredRows(s);
  p.visibleIps = () => visibleIps(p.filteredRows());

  p.updateSortMarks = () => {
    for (const [key, { wrap, arrow }] of els.headers) {
      const on = key === s.sort.key;
      setAttr(wrap, 'aria-sort', on ? (s.sort.dir === 1 ? 'ascending' : 'descending') : 'none');
      setText(arrow, on ? (s.sort.dir === 1 ? '▲' : '▼') : '');
    }
  };

  p.updateChips = () => {
    const counts = chipCounts(s.devices);
    for (const c of CHIPS) {
      const chip = els.chips.get(c.key) as HTMLButtonElement;
      setText(chip, `${c.label} ${counts.get(c.key) ?? 0}`);
      setAttr(chip, 'aria-pressed', String(c.key === s.chip));
    }
    const n = noReplyCount(s.devices);
    setText(els.hideChip, `${s.hideNoReply ? 'No-reply devices hidden' : 'Hide no reply'} ${n}`);
    setAttr(els.hideChip, 'aria-pressed', String(s.hideNoReply));
    setHidden(els.hideChip, n === 0 && !s.hideNoReply);
  };

  function iconButton(cls: string, act: string, icon: string, label: string, title: string): HTMLElement {
    const b = h('button', { type: 'button', class: cls, 'data-act': act, 'aria-label': label, title, tabindex: '-1' });
    b.appendChild(iconEl(K, icon));
    return b;
  }

  function portsTitle(d: Device): string {
    if (!Array.isArray(d.ports)) return 'Ports were not checked: scan with ports to check them.';
    if (!d.ports.length) return 'No open port was found.';
    return d.ports.map((port) => {
      const label = s.portLabels.get(String(port));
      return label ? `${port} ${label}` : String(port);
    }).join(', ');
  }

  function cell(cls: string, children: (Node | string | null | false)[]): HTMLElement {
    return h('div', { class: `td ${cls}`, role: 'gridcell' }, children);
  }

  // A row's cells, each drawn from a small record of what it shows: a change
  // redraws only the cells whose record changed, so a name that arrives
  // rebuilds and lays out the name cell alone (and the focus on a button in
  // another cell stays).
  type CellParts = {
    ping: { dot: boolean | null; ms: string };
    ip: string;
    name: { name: string; named: boolean; source: string; mark: Mark | null };
    mac: { mac: string | null; text: string; dup: string };
    vendor: string;
    type: { group: string; text: string };
    ports: { text: string; title: string };
    act: string;
  };

  function cellParts(d: Device, mark: Mark | null): CellParts {
    const ip = String(d.ip);
    return {
      ping: { dot: d._missing ? null : answered(d), ms: pingText(d) },
      ip,
      name: { name: String(d.name ?? ''), named: !!d.nameSource, source: String(d.nameSourceText ?? ''), mark },
      mac: {
        mac: hasRealMac(d) ? String(d.mac) : null,
        text: macCellText(d),
        dup: Array.isArray(d.duplicateMacWith) && d.duplicateMacWith.length ? d.duplicateMacWith.map(String).join(', ') : '',
      },
      vendor: String(d.vendor ?? ''),
      type: { group: tagClassOf(groupKeyOf(d)), text: d.type || UNKNOWN_TYPE },
      ports: { text: portsCellText(d), title: portsTitle(d) },
      act: ip,
    };
  }

  const CELLS: { [K in keyof CellParts]: (v: CellParts[K]) => HTMLElement } = {
    ping: ({ dot, ms }) => cell('c-ping', [
      dot === null ? null : h('span', {
        class: dot ? 'dot up' : 'dot arp',
        title: dot ? 'Answers ping' : 'Did not answer ping, but was found in the ARP table',
      }),
      h('span', { class: 'ms', text: ms }),
    ]),
    ip: (ip) => cell('c-ip', [h('span', { class: 'mono', text: ip }), iconButton('ibtn', 'copy-ip', 'copy', `Copy ${ip}`, 'Copy IP address')]),
    name: ({ name, named, source, mark }) => {
      const nameLine = h('div', { class: named ? 'nm' : 'nm unnamed', title: name }, [h('span', { class: 'nm-text', text: name })]);
      if (mark) nameLine.appendChild(h('span', { class: mark.tagCls, text: mark.tag }));
      const second = mark?.note ? h('div', { class: 'chg-note', text: mark.note }) : h('div', { class: 'src', text: source });
      return cell('c-name', [nameLine, second]);
    },
    mac: ({ mac, text, dup }) => {
      const macParts: (Node | null)[] = mac !== null
        ? [h('span', { class: 'mono', text: mac }), iconButton('ibtn', 'copy-mac', 'copy', `Copy the MAC address ${mac}`, 'Copy MAC address')]
        : [h('span', { class: 'na', text })];
      if (dup) {
        const warn = iconEl(K, 'warn', 'warnic');
        warn.removeAttribute('aria-hidden');
        warn.setAttribute('role', 'img');
        warn.setAttribute('title', `The same MAC address as ${dup}`);
        warn.setAttribute('aria-label', `The same MAC address as ${dup}`);
        macParts.push(warn);
      }
      return cell('c-mac', macParts);
    },
    vendor: (vendor) => cell('c-vendor', [h('span', { text: vendor, title: vendor })]),
    type: ({ group, text }) => cell('c-type', [h('span', { class: `tag ${group}`, text })]),
    ports: ({ text, title }) => cell('c-ports', [h('span', { class: 'mono', text, title })]),
    act: (ip) => cell('c-act', [
      iconButton('abtn', 'ping', 'pulse', `Ping ${ip} live`, 'Ping live'),
      iconButton('abtn', 'web', 'web', `Open the web page of ${ip}`, 'Open web page'),
      iconButton('abtn', 'more', DOTS_ICON, `More actions for ${ip}`, 'More actions'),
    ]),
  };
  const CELL_ORDER = Object.keys(CELLS) as (keyof CellParts)[];

  /** Draws the row's cells; `whole` redraws every cell (a new row, or one whose cells were changed elsewhere). */
  function fillRow(el: RowEl, d: Device, mark: Mark | null, whole: boolean): void {
    const parts = cellParts(d, mark);
    const keys = CELL_ORDER.map((c) => JSON.stringify(parts[c]));
    const drawn = whole || el.children.length !== CELL_ORDER.length ? undefined : el._cells;
    const build = (i: number) => {
      const c = CELL_ORDER[i]!;
      return (CELLS[c] as (v: unknown) => HTMLElement)(parts[c]);
    };
    if (!drawn) el.replaceChildren(...keys.map((_, i) => build(i)));
    else keys.forEach((key, i) => {
      if (drawn[i] !== key) el.replaceChild(build(i), el.children[i]!);
    });
    el._cells = keys;
  }

  let emptyShown = '';
  function emptyState(): void {
    const shown = (title: string, sub = '') => {
      setHidden(els.empty, false);
      if (emptyShown === `${title}\n${sub}`) return;
      emptyShown = `${title}\n${sub}`;
      els.empty.replaceChildren(h('div', { class: 'sc-empty-title', text: title }), ...(sub ? [h('div', { class: 'muted', text: sub })] : []));
    };
    if (s.scanning) shown('Looking for devices…');
    else if (s.devices.size) shown('No device matches the filter.', 'Clear the search box or choose All.');
    else if (s.finished) shown('No devices answered.', 'Check the range and that this computer is on the same network.');
    else shown('Start a scan to find the devices on your network.', 'Type a range above, for example 10.10.0.0/24, and press Scan.');
  }

  p.render = () => {
    p.updateChips();
    p.updateSortMarks();
    const rows = p.filteredRows();
    const body = els.tbody;
    // The focused row (or the one being renamed) never moves: moving a focused
    // element takes its focus away, and that would end a rename.
    const focused = document.activeElement;
    const editingEl = s.editing !== null ? s.rowEls.get(s.editing) : undefined;
    const pinned = editingEl ?? (focused && body.contains(focused) ? focused.closest('.trow') : null);
    const seen = new Set<string>();
    let prev: Element | null = null;
    let builds = 0;
    let behind = false;
    const share = s.rowEls.size ? ROW_BUILDS_PER_FRAME : FIRST_ROW_BUILDS;
    rows.forEach((row, i) => {
      const key = rowKey(row);
      const mark = compareMark(s.cmp, row);
      const selected = !row._missing && s.selected.has(row.ip);
      const active = !row._missing && s.active === row.ip;
      let el: RowEl | undefined = s.rowEls.get(key);
      const state = `${selected} ${active} ${mark?.cls ?? ''} ${s.cmp !== null} ${mark?.note ?? ''}`;
      if (el && s.editing === row.ip && !row._missing) {
        el._rec = undefined;
      } else if (!el || el._sig === undefined || el._rec !== row || el._state !== state) {
        const sig = rowSignature(row, mark, selected, s.cmp !== null, active);
        if (el?._sig !== sig && builds >= share && !(el && inView.has(el))) {
          // Out of this frame's share: the row keeps what it shows (a new one
          // waits) and the next frame goes on.
          behind = true;
          if (!el) return;
        } else {
          if (!el) {
            el = h('div', { class: 'trow', role: 'row', tabindex: '-1', 'data-ip': row.ip, 'data-key': key }) as RowEl;
            s.rowEls.set(key, el);
          }
          el._rec = row;
          el._state = state;
          if (el._sig !== sig) {
            const whole = el._sig === undefined;
            el._sig = sig;
            fillRow(el, row, mark, whole);
            builds++;
          }
        }
      }
      if (!el) return;
      // Only this pass sets a row's style, selected state and tab stop: what it set last is kept on the row.
      const cls = mark ? `trow ${mark.cls}` : 'trow';
      const tab = active || (s.active === null && i === 0) ? 0 : -1;
      const look = `${cls} ${selected} ${tab}`;
      if (el._look !== look) {
        el._look = look;
        setClass(el, cls);
        setAttr(el, 'aria-selected', String(selected));
        setTabIndex(el, tab);
      }
      const target: ChildNode | null = prev ? prev.nextSibling : body.firstChild;
      if (el !== target && el !== pinned) body.insertBefore(el, target);
      prev = el;
      seen.add(key);
    });
    for (const [key, el] of s.rowEls) {
      if (!seen.has(key)) {
        el.remove();
        inView.delete(el);
        s.rowEls.delete(key);
      }
    }
    if (behind) p.queueRender();
    if (rows.length) setHidden(els.empty, true);
    else emptyState();
    p.updateFooter();
  };

  for (const col of COLUMNS) {
    if (!col.sortable) continue;
    els.headers.get(col.key)?.wrap.querySelector('button')?.addEventListener('click', () => {
      if (s.sort.key === col.key) s.sort.dir = -s.sort.dir;
      else s.sort = { key: col.key, dir: 1 };
      p.updateSortMarks();
      p.queueRender();
    });
  }
  for (const [key, chip] of els.chips) {
    chip.addEventListener('click', () => {
      s.chip = key;
      p.updateChips();
      p.queueRender();
    });
  }
  els.hideChip.addEventListener('click', () => {
    s.hideNoReply = !s.hideNoReply;
    p.updateChips();
    p.queueRender();
  });
  els.search.addEventListener('input', () => {
    s.text = els.search.value;
    p.queueRender();
  });
}
