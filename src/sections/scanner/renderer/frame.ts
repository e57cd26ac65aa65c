// The Scanner page's screen, built in code: panel, filter bar, compare bar,
// table, live-ping dock and footer. Wiring is the views' own.
import type { PageObject } from '../../../renderer/pageObject.js';
import { iconEl, type Elements } from './context.js';
import { CHIPS, COLUMNS } from './table.js';

export function buildScreen(K: PageObject, host: HTMLElement): Elements {
  const { h } = K;
  const range = h('input', {
    id: 'sc-range',
    class: 'sc-range mono',
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: '10.10.0.0/24',
    'aria-describedby': 'sc-msg',
  });
  const quick = h('button', { type: 'button', role: 'radio', 'aria-checked': 'true', class: 'seg-btn', title: 'Finds which addresses answer', text: 'Quick' });
  const ports = h('button', { type: 'button', role: 'radio', 'aria-checked': 'false', tabindex: '-1', class: 'seg-btn', title: 'Also checks common ports on each device', text: 'With ports' });
  const scan = h('button', { type: 'button', class: 'btn primary sc-scan', text: 'Scan' });
  const pill = h('span', { class: 'pill-green', hidden: true });
  const adapterList = h('select', { class: 'sc-adapter', 'aria-label': 'Network adapter', hidden: true });
  const msg = h('div', { id: 'sc-msg', class: 'sc-msg', 'aria-live': 'polite' });
  const recent = h('div', { class: 'sc-recent' });
  const fill = h('div', { class: 'sc-fill' });
  const track = h('div', { class: 'sc-track', role: 'progressbar', 'aria-label': 'Scan progress', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, fill);
  const ptext = h('div', { class: 'sc-ptext', 'aria-live': 'polite' });
  const progress = h('div', { class: 'sc-progress', hidden: true }, [track, ptext]);

  const panel = h('div', { class: 'sc-panel' }, [
    h('div', { class: 'sc-bar' }, [
      h('div', { class: 'sc-field grow' }, [h('label', { for: 'sc-range', text: 'Addresses to scan' }), range]),
      h('div', { class: 'sc-field' }, [
        h('span', { id: 'sc-depth-label', text: 'Depth' }),
        h('div', { class: 'seg', role: 'radiogroup', 'aria-labelledby': 'sc-depth-label' }, [quick, ports]),
      ]),
      scan,
    ]),
    h('div', { class: 'sc-sub' }, [pill, adapterList, msg, h('span', { class: 'spacer' }), recent]),
    progress,
  ]);

  const search = h('input', { type: 'search', 'aria-label': 'Filter devices', placeholder: 'Filter by name, IP, MAC, maker or type', spellcheck: 'false' });
  const chips = new Map<string, HTMLButtonElement>();
  const chipBox = h('div', { class: 'fchips', role: 'group', 'aria-label': 'Device types' });
  for (const c of CHIPS) {
    const chip = h('button', { type: 'button', class: 'fchip', 'data-chip': c.key, 'aria-pressed': 'false' });
    chips.set(c.key, chip);
    chipBox.appendChild(chip);
  }
  const hideChip = h('button', {
    type: 'button',
    id: 'sc-hide-noreply',
    class: 'fchip',
    'aria-pressed': 'false',
    hidden: true,
    title: 'Hides the devices that did not answer ping but were found all the same (the ones with the yellow dot).',
  });
  const filter = h('div', { class: 'sc-filter' }, [
    h('label', { class: 'sc-search' }, [iconEl(K, 'search'), search]),
    chipBox,
    hideChip,
    h('span', { class: 'spacer' }),
    h('span', { class: 'hintline muted', text: 'Right-click a device for more · Shift or Ctrl to select several · F2 renames' }),
  ]);

  const compareBar = h('div', { class: 'sc-compare', hidden: true });
  const headers = new Map<string, { wrap: HTMLElement; arrow: HTMLElement }>();
  const thead = h('div', { class: 'thead', role: 'row' });
  for (const col of COLUMNS) {
    const arrow = h('span', { class: 'arrow', 'aria-hidden': 'true' });
    const btn = h('button', { type: 'button', class: col.sortable ? 'th' : 'th static', tabindex: col.sortable ? null : '-1', 'data-key': col.key }, [col.label, arrow]);
    const wrap = h('div', { class: `thc c-${col.key}`, role: 'columnheader', 'aria-sort': 'none', 'data-key': col.key }, btn);
    headers.set(col.key, { wrap, arrow });
    thead.appendChild(wrap);
  }
  const tbody = h('div', { class: 'tbody', role: 'rowgroup' });
  const empty = h('div', { class: 'sc-empty' });
  const grid = h('div', { class: 'sc-grid', role: 'grid', 'aria-label': 'Devices', 'aria-multiselectable': 'true' }, [thead, tbody]);
  const tableWrap = h('div', { class: 'sc-tablewrap' }, [grid, empty]);
  const dock = h('div', { class: 'sc-dock', role: 'region', 'aria-label': 'Live ping' });

  const btn = (text: string, attrs: Record<string, unknown> = {}) => h('button', { type: 'button', class: 'btn', text, ...attrs }) as HTMLButtonElement;
  const status = h('div', { class: 'status', 'aria-live': 'polite' });
  const clear = btn('Clear', { disabled: true, title: 'Empties the device list' });
  const compare = btn('Compare', { id: 'sc-compare', disabled: true, title: 'Compares with an earlier scan of this network' });
  const copyTable = btn('Copy table', { id: 'sc-copytable', disabled: true, title: 'Copies the shown rows as tab-separated text' });
  const exportBtn = btn('Export', { id: 'sc-export', disabled: true, title: 'Saves the shown rows as an Excel workbook' });
  const netdoc = btn('Send to network document', { class: 'btn primary', disabled: true });
  const foot = h('div', { class: 'sc-foot' }, [status, h('span', { class: 'spacer' }), clear, compare, copyTable, exportBtn, netdoc]);

  const root = h('div', { class: 'sc' }, [panel, filter, compareBar, tableWrap, dock, foot]);
  host.replaceChildren(root);
  return {
    root, range, quick, ports, scan, pill, adapterList, msg, recent, progress, track, fill, ptext,
    search, chips, hideChip, compareBar, tableWrap, thead, tbody, headers, empty, dock,
    status, clear, compare, copyTable, export: exportBtn, netdoc,
  };
}
