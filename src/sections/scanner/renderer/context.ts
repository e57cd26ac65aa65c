// What the Scanner page's views share: the page object, the state record, the
// screen's elements and the functions each view publishes for the others.
import type { PageObject } from '../../../renderer/pageObject.js';
import type { Device } from './device.js';
import type { Mods } from './selection.js';
import type { ScannerState } from './state.js';

export interface Elements {
  root: HTMLElement;
  range: HTMLInputElement;
  quick: HTMLButtonElement;
  ports: HTMLButtonElement;
  scan: HTMLButtonElement;
  pill: HTMLElement;
  adapterList: HTMLSelectElement;
  msg: HTMLElement;
  recent: HTMLElement;
  progress: HTMLElement;
  track: HTMLElement;
  fill: HTMLElement;
  ptext: HTMLElement;
  search: HTMLInputElement;
  chips: Map<string, HTMLButtonElement>;
  hideChip: HTMLButtonElement;
  compareBar: HTMLElement;
  tableWrap: HTMLElement;
  thead: HTMLElement;
  tbody: HTMLElement;
  headers: Map<string, { wrap: HTMLElement; arrow: HTMLElement }>;
  empty: HTMLElement;
  dock: HTMLElement;
  status: HTMLElement;
  clear: HTMLButtonElement;
  compare: HTMLButtonElement;
  copyTable: HTMLButtonElement;
  export: HTMLButtonElement;
  netdoc: HTMLButtonElement;
}

export interface ScannerPage {
  K: PageObject;
  state: ScannerState;
  els: Elements;
  /** The fill's share of the bar, 0 to 1; only rises within a scan. */
  progressValue: number;
  queueRender(): void;
  render(): void;
  filteredRows(): Device[];
  visibleIps(): string[];
  updateChips(): void;
  updateSortMarks(): void;
  updateFooter(): void;
  drawCompareBar(): void;
  validateRange(): void;
  startScan(): Promise<void>;
  setMessage(text: string, style?: '' | 'err' | 'warn'): void;
  openMenu(ip: string, x: number, y: number, opener?: HTMLElement | null): void;
  closeMenu(): void;
  menuOpen(): boolean;
  startRename(ip: string): void;
  startLivePing(ip: string): Promise<void>;
  selectRow(ip: string, mods?: Mods): void;
  actOn(ip: string | null): Device[];
  publishSelection(): void;
  copyIps(targets: Device[], button?: HTMLElement | null): void;
  copyMacs(targets: Device[], button?: HTMLElement | null): void;
  copyIpMacLines(targets: Device[]): void;
  copyWithFeedback(text: string, what: string, button?: HTMLElement | null): void;
  /** Empties the page's list and selection and ends a comparison (a scan start or Clear). */
  resetList(): void;
  compareDialog(): void;
}

const icons = new Map<string, HTMLElement>();

/**
 * An element holding one of the page object's icons (constant markup of the
 * shell). Each icon's markup is parsed once and copied after that: rows are
 * rebuilt by the hundred during a scan.
 */
export function iconEl(K: PageObject, name: string, cls = 'ic'): HTMLElement {
  const key = `${cls} ${name}`;
  let model = icons.get(key);
  if (!model) {
    model = K.h('span', { class: cls, 'aria-hidden': 'true' });
    model.innerHTML = K.icon(name);
    icons.set(key, model);
  }
  return model.cloneNode(true) as HTMLElement;
}
