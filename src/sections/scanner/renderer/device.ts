// The device record as the Scanner page sees it (the back end's record, plus the
// two marks of a row that stands for a device of an earlier scan), and the cell
// texts every view of the table shares. No DOM here: the node tests import it.
import { roundTenth } from '../../../common/tenths.js';
import type { DeviceRecord } from '../../../common/types.js';

export interface Device extends Omit<DeviceRecord, 'id'> {
  id?: string;
  /** A row for a device of the earlier scan that is gone now. */
  _missing?: boolean;
  _key?: string;
}

/** The type word of a device that no rule recognised. */
export const UNKNOWN_TYPE = 'Unknown';
const NOT_CHECKED = 'not checked';
const NO_PORTS = 'none';
const NO_MAC = 'No MAC';
const DASH = '—';

/** a.b.c.d as a*16777216 + b*65536 + c*256 + d, each part read as a number. */
export function ipSortKey(ip: unknown): number {
  const p = String(ip ?? '').split('.');
  const n = (i: number) => Number(p[i]) || 0;
  return n(0) * 16777216 + n(1) * 65536 + n(2) * 256 + n(3);
}

export function groupKeyOf(d: Device): string {
  return d.typeGroup || d.type || UNKNOWN_TYPE;
}

/** The device answered ping: the green dot. */
export function answered(d: Device): boolean {
  return d.alive !== false && typeof d.pingMs === 'number' && Number.isFinite(d.pingMs);
}

export function noReply(d: Device): boolean {
  return !d.thisComputer && (d.alive === false || typeof d.pingMs !== 'number');
}

/** A time in milliseconds: one decimal below 10, whole from 10 on. */
export function msNumber(ms: number): string {
  return ms < 10 ? String(roundTenth(ms)) : String(Math.round(ms));
}

export function pingText(d: Device): string {
  if (d._missing || !answered(d)) return DASH;
  const ms = d.pingMs as number;
  return ms < 1 ? '<1 ms' : `${msNumber(ms)} ms`;
}

export function portsCellText(d: Device): string {
  if (!Array.isArray(d.ports)) return NOT_CHECKED;
  if (!d.ports.length) return NO_PORTS;
  return d.ports.join(', ');
}

export function hasRealMac(d: Device): boolean {
  return typeof d.mac === 'string' && d.mac.includes(':');
}

export function macCellText(d: Device): string {
  if (hasRealMac(d)) return d.mac as string;
  return d.macNote || NO_MAC;
}

/** A count with the en-US grouping (4,096). */
export function count(n: number): string {
  return Number(n || 0).toLocaleString('en-US');
}

/** The last part of a path, after the last "/" or "\". */
export function fileNameOf(path: unknown): string {
  const text = String(path ?? '');
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/** "1 device" / "3 devices". */
export function devicesWord(n: number): string {
  return n === 1 ? '1 device' : `${count(n)} devices`;
}
