// Texts of the PTP engine's events: one sentence each.
import { tenthText } from '../../../common/tenths.js';

interface Sender { ip: string; clockId: string }

const who = (c: Sender): string => `${c.ip} (${c.clockId})`;

/** Seconds with at most three decimals, trailing zeros dropped. */
function shortSeconds(ms: number): string {
  return String(Number((ms / 1000).toFixed(3)));
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const eventText = {
  gap: (c: Sender, gap: number, expected: number): string =>
    `${who(c)} sent no Sync for ${tenthText(gap / 1000)} s (expected every ${shortSeconds(expected)} s).`,
  resumed: (c: Sender): string => `${who(c)} sends Sync again.`,
  backwards: (c: Sender, prev: number, seq: number): string =>
    `${who(c)}: the Sync sequence number went back from ${prev} to ${seq}; the clock may have restarted.`,
  seqJump: (c: Sender, prev: number, seq: number): string =>
    `${who(c)}: the Sync sequence number jumped from ${prev} to ${seq}.`,
  missed: (c: Sender, n: number, prev: number, seq: number): string =>
    `${who(c)}: ${plural(n, 'Sync message is', 'Sync messages are')} missing between sequence numbers ${prev} and ${seq}.`,
  jump: (c: Sender, step: number): string =>
    `${who(c)}: the master time jumped by ${step >= 0 ? '+' : ''}${tenthText(step)} ms against this computer's clock.`,
  silent: (c: Sender, quietMs: number): string =>
    `${who(c)} stopped sending Sync (nothing for ${Math.round(quietMs / 1000)} s).`,
  gmSingle: (domain: string, gm: string): string => `Domain ${domain} has one grandmaster again: ${gm}.`,
  gmChange: (domain: string, prev: string, gm: string): string =>
    `Domain ${domain}: the grandmaster changed from ${prev} to ${gm}.`,
  gmMany: (domain: string, ids: string[], best: string | null): string =>
    `Domain ${domain} has ${ids.length} grandmasters active at once: ${ids.join(', ')}.` +
    (best === null ? '' : ` By the usual rules ${best} should win; a device announcing another one is on a separate network or ignores the rules.`),
};
