// A small persistent map of the user's per-device values (names, types), kept
// in one JSON file as {byMac, byIp}: a device with a real hardware address is
// keyed by it, any other by its IPv4 address. Read at start; each change is
// applied to the file as it is on disk then, so another instance's entries
// survive; a write failure only loses the write.
import { objectOf } from './atomicFile.js';
import { openJsonStore, type StoreOptions } from './jsonStore.js';

/** Six upper-case hexadecimal pairs joined by colons, exactly. */
const REAL_MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

function isRealMac(mac: unknown): mac is string {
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

export function createMacIpStore(file: string, what: string, rules: MacIpRules, options: StoreOptions = {}): MacIpStore {
  const store = openJsonStore(file, what, options);
  // The text map of each part object seen, so that a save that finds the file
  // as this store wrote it does not convert every entry again.
  const seen = new WeakMap<object, Map<string, string>>();
  const mapOf = (member: unknown): Map<string, string> => {
    if (member === null || typeof member !== 'object') return new Map();
    let map = seen.get(member);
    if (!map) seen.set(member, (map = textMap(member)));
    return map;
  };
  let byMac = mapOf(store.initial.get('byMac'));
  let byIp = mapOf(store.initial.get('byIp'));

  // The part and key for a device, or none when it has neither a real MAC nor an address.
  function slot(mac: unknown, ip: unknown): ['byMac' | 'byIp', string] | null {
    if (isRealMac(mac)) return ['byMac', mac];
    if (typeof ip === 'string' && ip !== '') return ['byIp', ip];
    return null;
  }

  return {
    file,
    get(mac, ip) {
      const at = slot(mac, ip);
      const stored = at ? (at[0] === 'byMac' ? byMac : byIp).get(at[1]) : undefined;
      return stored !== undefined && rules.valid(stored) ? stored : '';
    },
    set(mac, ip, value) {
      const at = slot(mac, ip);
      if (!at) return '';
      const text = rules.tidy(value);
      const [part, key] = at;
      const members = store.update((m) => {
        // Both parts are written, in this order, even when the file had neither.
        for (const name of ['byMac', 'byIp'] as const) {
          if (name !== part && seen.has(m.get(name) as object)) continue;
          const map = new Map(mapOf(m.get(name)));
          if (name === part) {
            if (text) map.set(key, text);
            else map.delete(key);
          }
          const object = objectOf(map);
          seen.set(object, map);
          m.set(name, object);
        }
      });
      byMac = mapOf(members.get('byMac'));
      byIp = mapOf(members.get('byIp'));
      return text;
    },
  };
}
