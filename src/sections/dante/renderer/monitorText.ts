// What the monitor view shows of a monitor snapshot.
import { tenthText } from '../../../common/tenths.js';
import { MS, PAIR_SEP, counted, formatDuration, replyMs } from './format.js';
import type { MonitorDevice, MonitorSnapshot } from '../main/monitor.js';
import { listOf } from './types.js';

/** The monitor keeps three hours of samples. */
const SAMPLE_LIMIT_MS = 10_800_000;

export const EVENT_LIMIT = 100;

export function monitorButtonLabel(mon: MonitorSnapshot | null): string {
  if (mon?.running) return 'Stop monitor';
  return mon && listOf(mon.devices).length ? 'Start again' : 'Start monitor';
}

export function monitorStatus(mon: MonitorSnapshot): string {
  const first = mon.devices[0];
  const span = Math.min((first?.sent ?? 0) * mon.intervalMs, SAMPLE_LIMIT_MS);
  return (
    `${mon.running ? 'Running for' : 'Stopped after'} ${formatDuration(mon.now - mon.startedAt)}` +
    ` · ${counted(mon.devices.length, 'address', 'addresses')}, one ping every ${mon.intervalMs / 1000} s;` +
    ` the graphs show the last ${formatDuration(span)}.` +
    ' Green bars are replies, amber bars replies slower than 15 ms, red bars missed replies.'
  );
}

export function lastCell(d: MonitorDevice): string {
  if (d.down) return 'down';
  return d.last === null || d.last === undefined ? '—' : replyMs(d.last);
}

export const lostCell = (d: MonitorDevice): string => `${d.lost} of ${d.sent} (${d.lossPct}%)`;

export function avgCell(d: MonitorDevice): string {
  return d.avg === null || d.avg === undefined ? '—' : `${tenthText(d.avg)}${PAIR_SEP}${tenthText(d.max ?? d.avg)}${MS}`;
}

/** `bad` for an address that went down, `warn` for a slow reply, `ok` for one that answers again. */
export function eventClass(kind: string): string {
  return kind === 'lost' ? 'bad' : kind === 'slow' ? 'warn' : 'ok';
}
