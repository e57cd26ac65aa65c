// Display helpers the Dante page's views share: severity badges, durations,
// times of day, millisecond texts and the two separators.
import { roundTenth, tenthText } from '../../../common/tenths.js';

/** Between the two numbers of one cell, and between a device's addresses in a copied table. */
export const PAIR_SEP = ' / ';
/** Between items of one line. */
export const ITEM_SEP = ' · ';
export const MS = ' ms';

export interface Severity { label: string; cls: string }
const SEVERITY: Record<string, Severity> = {
  ok: { label: 'OK', cls: 'ok' },
  info: { label: 'Info', cls: 'info' },
  warn: { label: 'Warning', cls: 'warn' },
  bad: { label: 'Problem', cls: 'bad' },
};

/** The badge of a finding or event level; an unknown level reads as information. */
export function severityMap(level: unknown): Severity {
  return typeof level === 'string' && Object.hasOwn(SEVERITY, level) ? SEVERITY[level]! : SEVERITY.info!;
}

/** A duration in whole seconds, minutes and seconds, or hours and minutes. */
export function formatDuration(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of an instant as HH:MM:SS. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A value to the nearest tenth (a whole number without a decimal) in ms; "—" for none. */
export function msText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `${roundTenth(value)}${MS}`;
}

/** A reply time: "<1" below one millisecond, else one decimal. */
export function replyMs(ms: number): string {
  return `${ms < 1 ? '<1' : tenthText(ms)}${MS}`;
}

/** A count with its unit, singular for one. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
