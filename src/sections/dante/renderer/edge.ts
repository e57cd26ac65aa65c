// The pushes and replies of the Dante back end, read into the page's records:
// missing lists become empty, maps keyed by names or addresses become Maps (a
// device called "__proto__" or "constructor" is just a name).
import type { DanteDevice } from '../main/discover.js';
import type { Finding, Level } from '../main/finding.js';
import type { PingStats } from '../main/health.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

function toMap<T>(v: unknown, read: (x: unknown) => T): Map<string, T> {
  const out = new Map<string, T>();
  const o = obj(v);
  for (const k of Object.keys(o)) out.set(k, read(o[k]));
  return out;
}

const readFindings = (v: unknown): Finding[] =>
  Array.isArray(v) ? v.map((f) => ({ level: text(obj(f).level) as Level, text: text(obj(f).text) })) : [];

function readDevice(v: unknown): DanteDevice {
  const d = obj(v);
  const txt: Record<string, Record<string, string>> = Object.create(null);
  for (const [kind, pairs] of Object.entries(obj(d.txt))) {
    const kv: Record<string, string> = Object.create(null);
    for (const [k, val] of Object.entries(obj(pairs))) kv[k] = text(val);
    txt[kind] = kv;
  }
  const ports: Record<string, number> = Object.create(null);
  for (const [kind, port] of Object.entries(obj(d.ports))) ports[kind] = num(port);
  return {
    name: text(d.name),
    ips: Array.isArray(d.ips) ? d.ips.map(text) : [],
    maker: text(d.maker),
    model: text(d.model),
    ports,
    txt,
    channels: num(d.channels),
    lastSeen: num(d.lastSeen),
    staleIps: Array.isArray(d.staleIps) ? d.staleIps.map((x: unknown) => ({ ip: text(obj(x).ip), since: num(obj(x).since) })) : [],
    notSeenSince: typeof d.notSeenSince === 'number' && Number.isFinite(d.notSeenSince) ? d.notSeenSince : null,
  };
}

const readStats = (v: unknown): PingStats => {
  const s = obj(v);
  return { sent: num(s.sent), lost: num(s.lost), avg: num(s.avg), max: num(s.max) };
};

/**
 * A device push: the whole list (`full`), or only the records, findings and
 * ping results that changed and the keys (names in lower case) of the devices
 * that left the list; `listFull` says that the list is full of devices that answer.
 */
export interface DevicesPush {
  devices: DanteDevice[]; removed: string[]; findings: Map<string, Finding[]>; stats: Map<string, PingStats>; full: boolean; listFull: boolean;
}

export function readDevicesPush(v: unknown): DevicesPush {
  const p = obj(v);
  return {
    devices: Array.isArray(p.devices) ? p.devices.map(readDevice) : [],
    removed: Array.isArray(p.removed) ? p.removed.map(text) : [],
    findings: toMap(p.findings, readFindings),
    stats: toMap(p.stats, readStats),
    full: p.full !== false,
    listFull: p.listFull === true,
  };
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export interface DeviceLists { devices: DanteDevice[]; findings: Map<string, Finding[]>; stats: Map<string, PingStats> }

/**
 * The page's lists after a push: a full push replaces them; a change push
 * replaces the devices it names (by name, letter case aside, as the back end
 * keys them) and adds new ones in name order, and sets the findings and ping
 * results it carries.
 */
export function applyDevicesPush(lists: DeviceLists, push: DevicesPush): DeviceLists {
  if (push.full) return { devices: push.devices, findings: push.findings, stats: push.stats };
  const gone = new Set(push.removed);
  const devices = gone.size ? lists.devices.filter((d) => !gone.has(d.name.toLowerCase())) : [...lists.devices];
  const at = new Map(devices.map((d, i) => [d.name.toLowerCase(), i]));
  const added: DanteDevice[] = [];
  for (const d of push.devices) {
    const i = at.get(d.name.toLowerCase());
    if (i === undefined) added.push(d);
    else devices[i] = d;
  }
  // A new device goes before the first one that sorts after it; the others keep their places.
  for (const d of added) {
    const i = devices.findIndex((x) => byName.compare(x.name, d.name) > 0);
    devices.splice(i < 0 ? devices.length : i, 0, d);
  }
  const findings = new Map(lists.findings);
  for (const name of findings.keys()) if (gone.has(name.toLowerCase())) findings.delete(name);
  for (const [name, list] of push.findings) findings.set(name, list);
  const stats = new Map(lists.stats);
  for (const [ip, s] of push.stats) stats.set(ip, s);
  return { devices, findings, stats };
}
