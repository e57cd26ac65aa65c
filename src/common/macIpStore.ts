// A small persistent map of the user's per-device values (names, types), kept
// in one JSON file as {byMac, byIp}: a device with a real hardware address is
// keyed by it, any other by its IPv4 address. Read once; rewritten whole after
// every change; a write failure only loses the write.
import { objectOf, readJsonObject, writeFileAtomic } from './atomicFile.js';

/** Six upper-case hexadecimal pairs joined by colons, exactly. */
export const REAL_MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export function isRealMac(mac: unknown): mac is string {
  return typeof mac === 'string' && REAL_MAC.test(mac);
}

export interface MacIpStore {
  readonly file: string;
  get(mac: string | null | undefined, ip: string | null | undefined): string;
  set(mac: string | null | undefined, ip: string | null | undefined, value: unknown): string;
}

export interface MacIpRules {
  /** The text to store for a given value; the empty text removes the entry. */
  tidy(value: unknown): string;
  /** Whether a stored text may be answered (an entry failing it reads as none). */
  valid(stored: string): boolean;
}

function textMap(member: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (member === null || typeof member !== 'object' || Array.isArray(member)) return map;
  for (const [key, value] of Object.entries(member)) if (typeof value === 'string') map.set(key, value);
  return map;
}

export function createMacIpStore(file: string, rules: MacIpRules): MacIpStore {
  const members = new Map(readJsonObject(file) ?? []);
  const byMac = textMap(members.get('byMac'));
  const byIp = textMap(members.get('byIp'));

  // The map and key for a device, or none when it has neither a real MAC nor an address.
  function slot(mac: unknown, ip: unknown): [Map<string, string>, string] | null {
    if (isRealMac(mac)) return [byMac, mac];
    if (typeof ip === 'string' && ip !== '') return [byIp, ip];
    return null;
  }

  return {
    file,
    get(mac, ip) {
      const at = slot(mac, ip);
      const stored = at ? at[0].get(at[1]) : undefined;
      return stored !== undefined && rules.valid(stored) ? stored : '';
    },
    set(mac, ip, value) {
      const at = slot(mac, ip);
      if (!at) return '';
      const text = rules.tidy(value);
      if (text) at[0].set(at[1], text);
      else at[0].delete(at[1]);
      const data = { byMac: objectOf(byMac), byIp: objectOf(byIp) };
      try {
        writeFileAtomic(file, JSON.stringify(data, null, 2));
      } catch {
        // The change holds in memory for the rest of the run.
      }
      return text;
    },
  };
}
