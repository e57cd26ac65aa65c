// How a running scan is told on the panel: the share of the bar each phase
// fills, the progress text, and the message line's text for a range check.
// No DOM here.
import { count } from './device.js';

type Pair = readonly [number, number];

export const PROGRESS_WEIGHTS: Readonly<Record<string, Readonly<Record<string, Pair>>>> = {
  quick: { sweep: [0, 0.6], names: [0.6, 1] },
  ports: { sweep: [0, 0.5], ports: [0.5, 0.75], names: [0.75, 1] },
};

/** The fraction of the bar that `done` of `total` in `phase` reaches; never below `previous`. */
export function progressValue(previous: number, depth: string, phase: string, done: number, total: number): number {
  const weights = Object.hasOwn(PROGRESS_WEIGHTS, depth) ? PROGRESS_WEIGHTS[depth]! : PROGRESS_WEIGHTS.quick!;
  const [start, end] = Object.hasOwn(weights, phase) ? weights[phase]! : ([0, 1] as Pair);
  const share = total > 0 ? Math.min(1, Math.max(0, (Number(done) || 0) / total)) : 1;
  return Math.max(previous, start + (end - start) * share);
}

export const SWEEP_LABEL = 'Looking for devices';
const PORTS_TEXT = 'Checking open ports…';
const NAMES_LABEL = 'Asking devices for names';
export const CANCELLING = 'Cancelling…';

export function progressText(phase: string, done: number, total: number, found: number): string {
  if (phase === 'sweep') return `${SWEEP_LABEL} ${count(done)} of ${count(total)} addresses, ${count(found)} found`;
  if (phase === 'ports') return PORTS_TEXT;
  return `${NAMES_LABEL} ${count(done)} of ${count(total)}`;
}

export interface RangeReply {
  ok?: boolean;
  error?: string;
  total?: number;
  warn?: boolean;
  confirm?: boolean;
}

const RANGE_HINT = 'Type addresses to scan, for example 10.10.0.0/24, 192.168.1.10-50 or 10.0.0.1-10.0.0.20.';
export const CHECK_RANGE = 'Check the range: it could not be read.';

/** The message line after a range check: its text and style. */
export function rangeMessage(text: string, reply: RangeReply): { text: string; style: '' | 'err' | 'warn' } {
  if (!text.trim()) return { text: RANGE_HINT, style: '' };
  if (!reply.ok) return { text: reply.error || CHECK_RANGE, style: 'err' };
  const n = Number(reply.total) || 0;
  if (reply.confirm) return { text: `${count(n)} addresses: a scan this large can take minutes. You will be asked to confirm.`, style: 'warn' };
  if (reply.warn) return { text: `${count(n)} addresses: the scan may take a while.`, style: 'warn' };
  return { text: n === 1 ? '1 address' : `${count(n)} addresses`, style: '' };
}
