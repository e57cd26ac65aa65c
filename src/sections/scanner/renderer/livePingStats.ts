// The numbers of one live-ping card: counters, the last 40 samples, the stats
// line and the bar heights. No DOM here.
import { roundTenth } from '../../../common/tenths.js';
import { msNumber } from './device.js';

export const MAX_CARDS = 4;
const HISTORY = 40;
const MIN_SCALE_MS = 10;
const MIN_BAR_PCT = 8;

export interface PingStats {
  id: number | string;
  ip: string;
  sent: number;
  lost: number;
  got: number;
  min: number;
  max: number;
  sum: number;
  /** Answered times in ms, or null for a loss; oldest first. */
  hist: (number | null)[];
}

export function createPingStats(id: number | string, ip: string): PingStats {
  return { id, ip, sent: 0, lost: 0, got: 0, min: Infinity, max: 0, sum: 0, hist: [] };
}

/** Counts one sample (`ms` none for a loss); answers the latest-time text. */
export function addSample(s: PingStats, ms: unknown): string {
  s.sent++;
  let text: string;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) {
    s.lost++;
    s.hist.push(null);
    text = 'lost';
  } else {
    s.got++;
    s.sum += ms;
    if (ms < s.min) s.min = ms;
    if (ms > s.max) s.max = ms;
    s.hist.push(ms);
    text = `${ms < 1 ? '<1' : msNumber(ms)} ms`;
  }
  if (s.hist.length > HISTORY) s.hist.shift();
  return text;
}

function value(v: number): string {
  return Number.isFinite(v) ? msNumber(v) : '–';
}

function lossPercent(s: PingStats): number {
  return s.sent ? roundTenth((s.lost / s.sent) * 100) : 0;
}

export function statsText(s: PingStats): string {
  const avg = s.got ? value(s.sum / s.got) : '–';
  const max = s.got ? value(s.max) : '–';
  return `min ${value(s.min)} · avg ${avg} · max ${max} ms · loss ${lossPercent(s)}% (${s.lost} lost of ${s.sent})`;
}

/** One entry per sample: null for a loss (a full bar), else the height in percent. */
export function barHeights(s: PingStats): (number | null)[] {
  const scale = Math.max(MIN_SCALE_MS, s.max);
  return s.hist.map((ms) => (ms === null ? null : Math.max(MIN_BAR_PCT, Math.round((ms / scale) * 100))));
}
