// Reverse-DNS name probe: a PTR lookup of the address through a resolver with
// its own deadline, so a silent DNS server cannot hold the names phase (the
// system lookup runs on the thread pool and waits as long as the system says).
import { Resolver } from 'node:dns/promises';
import { isIp } from '../../../../common/net/ranges.js';

/** Per try; two tries, and a whole-lookup deadline over both. */
const TRY_TIMEOUT_MS = 1000;
const TRIES = 2;
const DEADLINE_MS = 2500;

export interface ReverseNameOptions {
  /** DNS servers ("127.0.0.1:5300"); the system's servers when absent. */
  servers?: string[];
  timeoutMs?: number;
  deadlineMs?: number;
}

export type ReverseName = (ip: string) => Promise<string>;

/** A reverse-DNS probe: the first PTR name of an address, or the empty text on none, time-out or any error. Never rejects. */
export function createReverseName(options: ReverseNameOptions = {}): ReverseName {
  const { servers, timeoutMs = TRY_TIMEOUT_MS, deadlineMs = DEADLINE_MS } = options;
  return async (ip) => {
    if (!isIp(ip)) return '';
    // One resolver per lookup: cancelling it at the deadline ends only this lookup.
    const resolver = new Resolver({ timeout: timeoutMs, tries: TRIES });
    let timer: NodeJS.Timeout | null = null;
    try {
      if (servers?.length) resolver.setServers(servers);
      const deadline = new Promise<string[]>((resolve) => {
        timer = setTimeout(() => {
          resolver.cancel();
          resolve([]);
        }, deadlineMs);
      });
      const names = await Promise.race([resolver.reverse(ip), deadline]);
      const first = names.find((n) => typeof n === 'string' && n !== '');
      return first ? first.replace(/\.$/, '') : '';
    } catch {
      return '';
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}

export const reverseName: ReverseName = createReverseName();
