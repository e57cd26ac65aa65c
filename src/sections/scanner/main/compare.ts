// Comparison of the current device list with an earlier scan: devices are
// matched by MAC where both sides know it, so a device that got a new address
// from DHCP counts as moved rather than as one gone and one new.
import { UNNAMED } from '../../../common/names.js';
import { isRealMac } from '../../../common/mac.js';

export interface ComparedDevice {
  ip?: string;
  mac?: string | null;
  name?: string;
  [field: string]: unknown;
}

export interface Change {
  field: 'ip' | 'name';
  from: unknown;
  to: unknown;
}

export interface ChangedEntry<C, E> {
  device: C;
  old: E;
  changes: Change[];
}

export interface CompareResult<C, E> {
  added: C[];
  missing: E[];
  changed: ChangedEntry<C, E>[];
  unchanged: C[];
}

export function compareScans<E extends ComparedDevice, C extends ComparedDevice>(earlier: readonly E[], current: readonly C[]): CompareResult<C, E> {
  const byMac = new Map<string, E>();
  const byIp = new Map<string, E>();
  for (const rec of earlier) {
    if (isRealMac(rec.mac)) byMac.set(rec.mac, rec);
    byIp.set(String(rec.ip), rec);
  }
  const used = new Set<E>();
  const result: CompareResult<C, E> = { added: [], missing: [], changed: [], unchanged: [] };

  for (const rec of current) {
    const realMac = isRealMac(rec.mac);
    // Several addresses with one MAC: the earlier record at the same address with that MAC is the device itself.
    const same = byIp.get(String(rec.ip));
    const exact = realMac && same && same.mac === rec.mac && !used.has(same) ? same : undefined;
    let candidate = exact ?? (realMac ? byMac.get(rec.mac as string) : undefined);
    if (!candidate) {
      const sameIp = byIp.get(String(rec.ip));
      // records that both carry real MACs match only by MAC
      if (sameIp && !used.has(sameIp) && !(realMac && isRealMac(sameIp.mac))) candidate = sameIp;
    }
    if (!candidate || used.has(candidate)) {
      result.added.push(rec);
      continue;
    }
    used.add(candidate);
    const changes: Change[] = [];
    if (candidate.ip !== rec.ip) changes.push({ field: 'ip', from: candidate.ip, to: rec.ip });
    if (candidate.name !== rec.name && candidate.name !== UNNAMED && rec.name !== UNNAMED) {
      changes.push({ field: 'name', from: candidate.name, to: rec.name });
    }
    if (changes.length) result.changed.push({ device: rec, old: candidate, changes });
    else result.unchanged.push(rec);
  }
  for (const rec of earlier) if (!used.has(rec)) result.missing.push(rec);
  return result;
}
