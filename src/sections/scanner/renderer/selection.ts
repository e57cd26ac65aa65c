// The table's selection model: which rows a press or key selects, and which
// devices an action reaches. No DOM here.
import type { Device } from './device.js';

export interface Selection {
  /** Selected ips in the order they were added. */
  selected: Set<string>;
  anchor: string | null;
  active: string | null;
}

export interface Mods {
  shift?: boolean;
  ctrl?: boolean;
  meta?: boolean;
}

/** The ips of the shown rows, in table order, without rows of devices that are gone. */
export function visibleIps(rows: readonly Device[]): string[] {
  return rows.filter((r) => !r._missing).map((r) => r.ip);
}

/** One selection step for a press or key on `ip`. */
export function selectRow(sel: Selection, ip: string, mods: Mods, visible: readonly string[]): void {
  const toggle = !!(mods.ctrl || mods.meta);
  const from = sel.anchor === null ? -1 : visible.indexOf(sel.anchor);
  const to = visible.indexOf(ip);
  if (mods.shift && from >= 0 && to >= 0) {
    if (!toggle) sel.selected.clear();
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) sel.selected.add(visible[i] as string);
  } else if (toggle) {
    if (sel.selected.has(ip)) sel.selected.delete(ip);
    else sel.selected.add(ip);
    sel.anchor = ip;
  } else {
    sel.selected.clear();
    sel.selected.add(ip);
    sel.anchor = ip;
  }
  sel.active = ip;
}

/**
 * The devices an action on `ip` reaches: the selection when there is one (also
 * rows the filter hides, those first), else the device itself; in table order.
 */
export function actOn(selected: ReadonlySet<string>, ip: string | null, visible: readonly string[], devices: ReadonlyMap<string, Device>): Device[] {
  const ips = selected.size ? [...selected] : ip ? [ip] : [];
  const pos = new Map(visible.map((v, i) => [v, i]));
  const hidden = ips.filter((v) => !pos.has(v));
  const shown = ips.filter((v) => pos.has(v)).sort((a, b) => (pos.get(a) as number) - (pos.get(b) as number));
  return [...hidden, ...shown].map((v) => devices.get(v)).filter((d): d is Device => d !== undefined);
}

/** The row an arrow key moves to: the next or previous shown row, stopping at the ends. */
export function stepRow(visible: readonly string[], ip: string, down: boolean): string | null {
  if (!visible.length) return null;
  const at = visible.indexOf(ip);
  if (at < 0) return visible[0] as string;
  return visible[Math.max(0, Math.min(visible.length - 1, at + (down ? 1 : -1)))] as string;
}
