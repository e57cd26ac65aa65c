// Health checks of discovered Dante devices: a fixed list of rules over the
// device's addresses, its name, its announced services and its ping results,
// each rule that fires giving one finding.
import { ping as systemPing, type PingResult } from '../../../common/net/ping.js';
import { ipToInt } from '../../../common/net/ranges.js';
import { tenthText } from '../../../common/tenths.js';
import type { DanteDevice } from './discover.js';
import type { Finding } from './finding.js';

export interface PingStats {
  sent: number;
  lost: number;
  avg: number;
  max: number;
}

export type PingFn = (ip: string, timeoutMs?: number) => Promise<PingResult>;

const MAX_NAME = 31;
const SLOW_AVG_MS = 5;

export function sameSubnet(a: string, b: string, bits = 24): boolean {
  if (bits <= 0) return true;
  const shift = 32 - Math.min(32, bits);
  return Math.floor(ipToInt(a) / 2 ** shift) === Math.floor(ipToInt(b) / 2 ** shift);
}

function pingFindings(ip: string, s: PingStats | undefined): Finding[] {
  if (!s) return [];
  if (s.sent > 0 && s.lost === s.sent) {
    return [{ level: 'warn', text: `No reply to ping from ${ip}: a firewall may be blocking ping.` }];
  }
  if (s.lost > 0) return [{ level: 'warn', text: `${s.lost} of ${s.sent} pings to ${ip} were lost.` }];
  if (s.avg > SLOW_AVG_MS) return [{ level: 'warn', text: `${ip} answers ping slowly: ${tenthText(s.avg)} ms on average.` }];
  return [];
}

export function analyse(
  devices: readonly DanteDevice[],
  { adapterIps = [], stats = new Map() }: { adapterIps?: readonly string[]; stats?: ReadonlyMap<string, PingStats> } = {},
): Map<string, Finding[]> {
  const perName = new Map<string, number>();
  for (const d of devices) perName.set(d.name.toLowerCase(), (perName.get(d.name.toLowerCase()) ?? 0) + 1);
  const out = new Map<string, Finding[]>();
  for (const d of devices) {
    const list: Finding[] = [];
    const [first, second] = d.ips;
    if (first === undefined) list.push({ level: 'warn', text: 'The device is known by name, but none of its addresses is known.' });
    else if (second !== undefined && sameSubnet(first, second)) {
      list.push({ level: 'warn', text: 'Both interfaces are on the same subnet; redundant mode needs the primary and secondary on separate networks.' });
    } else if (second !== undefined) list.push({ level: 'info', text: 'The device has two interfaces (primary and secondary).' });
    else list.push({ level: 'info', text: 'The device uses one interface.' });
    if (adapterIps.length > 0 && first !== undefined && !d.ips.some((ip) => adapterIps.some((own) => sameSubnet(ip, own)))) {
      list.push({
        level: 'warn',
        text: 'The device is not on the same subnet as this computer. Give this computer an address in the device\'s subnet, or check the device\'s address settings.',
      });
    }
    if (/[^A-Za-z0-9-]/.test(d.name)) list.push({ level: 'warn', text: 'The name has characters other than letters, digits and hyphens.' });
    if (d.name.length > MAX_NAME) list.push({ level: 'warn', text: `The name is longer than ${MAX_NAME} characters.` });
    if ((perName.get(d.name.toLowerCase()) ?? 0) > 1) list.push({ level: 'warn', text: 'Another device has the same name.' });
    if (d.ports?.arc === undefined) list.push({ level: 'info', text: 'The device announces no control service.' });
    for (const ip of d.ips) list.push(...pingFindings(ip, stats.get(ip)));
    out.set(d.name, list);
  }
  return out;
}

/** Pings one after another and sums up the replies; never fails. */
export async function pingStats(ip: string, count = 5, timeoutMs = 800, pingFn: PingFn = systemPing): Promise<PingStats> {
  let lost = 0;
  let got = 0;
  let sum = 0;
  let max = 0;
  for (let i = 0; i < count; i++) {
    let r: PingResult;
    try {
      r = await pingFn(ip, timeoutMs);
    } catch {
      r = { ok: false, ms: null };
    }
    if (r.ok && typeof r.ms === 'number') {
      got++;
      sum += r.ms;
      if (r.ms > max) max = r.ms;
    } else lost++;
  }
  return { sent: count, lost, avg: got ? sum / got : 0, max };
}
