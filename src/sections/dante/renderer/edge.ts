// The pushes and replies of the Dante back end, read into the page's records:
// missing lists become empty, maps keyed by names or addresses become Maps (a
// device called "__proto__" or "constructor" is just a name).
import type { DanteDevice, Finding, PingStats } from './types.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

export function toMap<T>(v: unknown, read: (x: unknown) => T): Map<string, T> {
  const out = new Map<string, T>();
  const o = obj(v);
  for (const k of Object.keys(o)) out.set(k, read(o[k]));
  return out;
}

export const readFindings = (v: unknown): Finding[] =>
  Array.isArray(v) ? v.map((f) => ({ level: text(obj(f).level), text: text(obj(f).text) })) : [];

export function readDevice(v: unknown): DanteDevice {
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
  };
}

const readStats = (v: unknown): PingStats => {
  const s = obj(v);
  return { sent: num(s.sent), lost: num(s.lost), avg: num(s.avg), max: num(s.max) };
};

export interface DevicesPush { devices: DanteDevice[]; findings: Map<string, Finding[]>; stats: Map<string, PingStats> }

export function readDevicesPush(v: unknown): DevicesPush {
  const p = obj(v);
  return {
    devices: Array.isArray(p.devices) ? p.devices.map(readDevice) : [],
    findings: toMap(p.findings, readFindings),
    stats: toMap(p.stats, readStats),
  };
}
