// The device table: one row per listed Dante device, a detail row per opened
// device, the empty box while nothing has answered, and the copied table.
// Redraws write into the rows on screen by key: a row whose values did not
// change is left alone, so a sweep or a push never takes the focus or a text
// selection away from the technician.
import type { PageCtx } from './context.js';
import { patchChildren } from './patch.js';
import { COLUMNS, filteredDevices, isNotSeen, makerModel, notSeenText, portsText, replySummary, tableText, txtLines, warningsOf } from './deviceText.js';
import type { DanteDevice } from '../main/discover.js';
import { listOf } from './types.js';
import { button } from './widgets.js';

const HINTS = [
  'Check that this computer is connected to the Dante network, not over Wi-Fi or another adapter; choose the adapter above.',
  'Switches that block multicast stop the replies: check the multicast and IGMP snooping settings on the switch.',
  'This computer\u2019s firewall may block the replies: allow the application or mDNS (UDP 5353) and start again.',
  'mDNS does not cross routers: devices in another subnet or VLAN are not found from here.',
];

/** Said while the back end leaves new devices out because every listed one answers. */
function fullText(devices: number): string {
  return `The device list is full: all ${devices.toLocaleString('en-US')} listed devices answer, so devices that start now are not listed. Press Clear to empty the list; discovery goes on and lists the devices that answer.`;
}

/** A device that no longer answers is neither OK nor warned about: it is not seen. */
function statusBadge(gone: boolean, warnings: number): HTMLElement {
  const { h } = KSM;
  if (gone) return h('span', { class: 'dn-badge gone', text: 'not seen', title: 'The device no longer answers discovery' });
  return warnings > 0 ? h('span', { class: 'dn-badge warn', text: `⚠ ${warnings}` }) : h('span', { class: 'dn-badge ok', text: 'OK' });
}

export function createDeviceTable(ctx: PageCtx, host: HTMLElement) {
  const { h } = KSM;
  const { state } = ctx;
  const body = h('tbody');
  const table = h('table', { class: 'dn-table', 'aria-label': 'Dante devices' }, [
    h('thead', null, h('tr', null, [COLUMNS.name, COLUMNS.addresses, COLUMNS.makerModel, COLUMNS.ports, COLUMNS.replies, COLUMNS.status, ''].map((t) => h('th', { scope: 'col', text: t })))),
    body,
  ]);
  const empty = h('div', { class: 'dn-empty' });
  const full = h('div', { class: 'dn-full', role: 'status', hidden: true });
  host.append(h('div', { class: 'dn-tablewrap' }, [full, table, empty]));

  // The device each row stands for, as of the last redraw: a row kept on screen
  // keeps its listeners, which must act on the device as it is now.
  let current = new Map<string, DanteDevice>();

  function toggle(name: string): void {
    if (state.open.has(name)) state.open.delete(name);
    else state.open.add(name);
    render();
  }

  // The clipboard answers true; anything else (or a broken bridge) is told as a failure, not as copied.
  function copy(text: string, done: string): void {
    const failed = () => KSM.toast('The text could not be copied to the clipboard.', true);
    void KSM.copyText(text).then((reply) => (reply === true ? KSM.toast(done) : failed()), failed);
  }

  function copyAddresses(d: DanteDevice): void {
    copy(d.ips.join('\n'), `The addresses of ${d.name} were copied.`);
  }

  // The device's current address: an address it no longer answers on is never handed over.
  function toConsole(d: DanteDevice): void {
    const ip = d.ips[0];
    if (ip === undefined) return;
    void ctx.call('dante:select', { ip, name: d.name }).then(() => {
      if (typeof KSM.openConsole === 'function') (KSM.openConsole as (ip: string) => void)(ip);
    });
  }

  function row(d: DanteDevice, key: string): HTMLElement[] {
    const f = state.findings.get(d.name) ?? [];
    const w = warningsOf(f).length;
    const isOpen = state.open.has(d.name);
    const now = () => current.get(key) ?? d;
    const gone = isNotSeen(d);
    const copy = button('Copy', 'btn dn-small', () => copyAddresses(now()), { title: 'Copy the addresses of this device' });
    const cons = button('Console', 'btn dn-small', () => { if (now().ips.length) toConsole(now()); }, { title: 'Open a console to this device', disabled: d.ips.length === 0 });
    for (const b of [copy, cons]) b.addEventListener('click', (e) => e.stopPropagation());
    const tr = h('tr', { 'data-key': key, tabindex: '0', 'aria-expanded': String(isOpen), class: [isOpen ? 'open' : '', gone ? 'dn-gone' : ''].join(' ').trim() || null }, [
      h('td', null, [h('b', { text: d.name }), gone ? h('div', { class: 'dn-stale', text: notSeenText(d.notSeenSince as number) }) : null]),
      h('td', { class: 'mono' }, [
        ...d.ips.map((ip) => h('div', { text: ip })),
        ...listOf(d.staleIps).map((s) => h('div', { class: 'dn-stale', text: `${s.ip} · ${notSeenText(s.since)}` })),
      ]),
      h('td', { text: makerModel(d) }),
      h('td', { text: portsText(d) }),
      h('td', { text: replySummary(d, state.stats) }),
      h('td', null, statusBadge(gone, w)),
      h('td', { class: 'dn-rowbtns' }, [copy, cons]),
    ]);
    tr.addEventListener('click', () => {
      // A press that ends a text selection inside the row is a selection, not a toggle.
      const sel = getSelection();
      if (sel && !sel.isCollapsed && sel.anchorNode && tr.contains(sel.anchorNode)) return;
      toggle(d.name);
    });
    tr.addEventListener('keydown', (e) => {
      if (e.target !== tr || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      toggle(d.name);
    });
    if (!isOpen) return [tr];
    const lines = txtLines(d);
    const cell = h('td', { colspan: '7' }, [
      f.length ? h('ul', { class: 'dn-notes' }, f.map((x) => h('li', { class: x.level, text: x.text }))) : null,
      lines.length ? [h('div', { class: 'dn-txthead', text: 'Service records (TXT)' }), lines.map((l) => h('div', { class: 'mono dn-txt', text: l }))] : null,
      d.channels > 0 ? h('div', { class: 'mono dn-txt', text: `Channels: ${d.channels}` }) : null,
    ]);
    return [tr, h('tr', { 'data-key': `${key}+`, class: 'dn-detailrow' }, cell)];
  }

  function emptyBox(): HTMLElement[] {
    if (!state.running && !state.started) return [h('div', { class: 'cs-empty-t', text: 'Discovery starts when this page is shown.' })];
    if (!state.waited) return [h('div', { class: 'cs-empty-t', text: 'Searching for Dante devices…' })];
    return [
      h('div', { class: 'cs-empty-t', text: 'No Dante devices answered.' }),
      ...HINTS.map((t) => h('div', { class: 'dn-hintline', text: `• ${t}` })),
    ];
  }

  function render(): void {
    // A row's key is its device's name and which of the devices of that name it is.
    const seen = new Map<string, number>();
    const next = new Map<string, DanteDevice>();
    const rows = filteredDevices(state.devices, state.text).flatMap((d) => {
      const n = seen.get(d.name) ?? 0;
      seen.set(d.name, n + 1);
      const key = JSON.stringify([d.name, n]);
      next.set(key, d);
      return row(d, key);
    });
    current = next;
    patchChildren(body, rows);
    full.hidden = !state.listFull;
    full.textContent = state.listFull ? fullText(state.devices.length) : '';
    const isEmpty = state.devices.length === 0;
    table.hidden = isEmpty;
    empty.hidden = !isEmpty;
    if (isEmpty) empty.replaceChildren(...emptyBox());
    ctx.refreshToolbar();
  }

  function copyTable(): void {
    const text = tableText(filteredDevices(state.devices, state.text), state.findings, state.stats);
    copy(text, 'The table was copied.');
  }

  return { render, copyTable };
}
