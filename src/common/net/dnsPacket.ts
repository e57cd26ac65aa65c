// DNS wire format shared by the mDNS, DNS-SD and NetBIOS code: one-question
// queries out, resource records in (name compression included). The parser
// never throws: it stops at the first record that does not fit.

export interface DnsName {
  name: string;
  labels: readonly string[];
}

export interface TxtData {
  /** Null-prototype map: keys come from the network. */
  pairs: Record<string, string>;
  strings: string[];
}

export type DnsData = string | DnsName | { port: number; target: DnsName } | TxtData | null;

export interface DnsRecord {
  name: string;
  labels: readonly string[];
  type: number;
  recordTtl: number;
  data: DnsData;
  dataOffset: number;
  dataLength: number;
}

const TYPE_A = 1;
const TYPE_PTR = 12;
const TYPE_TXT = 16;
const TYPE_SRV = 33;

const MAX_LABEL = 63;
/** Longest name on the wire, length bytes and the closing zero included. */
const MAX_NAME = 255;
const MAX_JUMPS = 20;

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

// Labels are short and mostly ASCII: build those directly, decode the rest.
function text(bytes: Uint8Array, start: number, end: number): string {
  const stop = Math.min(end, bytes.length);
  let s = '';
  for (let i = start; i < stop; i++) {
    const b = bytes[i] as number;
    if (b > 0x7f) return utf8.decode(bytes.subarray(start, stop));
    s += String.fromCharCode(b);
  }
  return s;
}

/**
 * Name bytes, or null when a label is over 63 bytes or the name over 255. A
 * text is split at its dots; a list of labels keeps each label whole, dots
 * included (a DNS-SD instance name such as "Amp.1" is one label).
 */
export function encodeName(name: string | readonly string[]): Uint8Array | null {
  const parts = Array.isArray(name) ? name.map(String) : String(name ?? '').split('.');
  const labels = parts
    .filter((l) => l !== '')
    .map((l) => encoder.encode(l));
  let size = 1;
  for (const l of labels) {
    if (l.length > MAX_LABEL) return null;
    size += 1 + l.length;
  }
  if (size > MAX_NAME) return null;
  const out = new Uint8Array(size);
  let p = 0;
  for (const l of labels) {
    out[p++] = l.length;
    out.set(l, p);
    p += l.length;
  }
  return out;
}

/** Query bytes, or null when the name cannot be written. */
export function buildQuery(name: string | readonly string[], type: number, id = 0): Uint8Array | null {
  const qname = encodeName(name);
  if (!qname) return null;
  const out = new Uint8Array(12 + qname.length + 4);
  const view = new DataView(out.buffer);
  view.setUint16(0, id & 0xffff);
  view.setUint16(4, 1);
  out.set(qname, 12);
  view.setUint16(12 + qname.length, type & 0xffff);
  view.setUint16(14 + qname.length, 1);
  return out;
}

export function readName(bytes: Uint8Array, offset: number): DnsName & { next: number } {
  const labels: string[] = [];
  const len = bytes?.length ?? 0;
  let p = Number.isInteger(offset) ? offset : len;
  let next = -1;
  let jumps = 0;
  let size = 1;
  while (p >= 0 && p < len) {
    const b = bytes[p] as number;
    if (b === 0) {
      p++;
      break;
    }
    if ((b & 0xc0) === 0xc0) {
      if (p + 1 >= len) break;
      if (next < 0) next = p + 2;
      p = ((b & 63) << 8) | (bytes[p + 1] as number);
      if (++jumps > MAX_JUMPS) break;
      continue;
    }
    // A name holds at most 255 bytes: past that no label is kept and no
    // pointer followed, so a chain of labels that refers back to itself costs
    // no more than a legal name, however often the packet points at it.
    if (size + 1 + b > MAX_NAME) {
      if (next < 0) next = skipName(bytes, p);
      break;
    }
    size += 1 + b;
    labels.push(text(bytes, p + 1, p + 1 + b));
    p += 1 + b;
  }
  return { name: labels.join('.'), labels, next: next >= 0 ? next : p };
}

/** Where a name written in place from p ends: past its zero byte or its first pointer. */
function skipName(bytes: Uint8Array, p: number): number {
  const len = bytes.length;
  while (p < len) {
    const b = bytes[p] as number;
    if (b === 0) return p + 1;
    if ((b & 0xc0) === 0xc0) return p + 1 < len ? p + 2 : p;
    p += 1 + b;
  }
  return p;
}

export function parseTxt(bytes: Uint8Array): TxtData {
  const pairs: Record<string, string> = Object.create(null);
  const strings: string[] = [];
  const len = bytes?.length ?? 0;
  let p = 0;
  while (p < len) {
    const l = bytes[p] as number;
    const s = text(bytes, p + 1, p + 1 + l);
    p += 1 + l;
    if (!s) continue;
    strings.push(s);
    const eq = s.indexOf('=', 1);
    if (eq > 0) pairs[s.slice(0, eq)] = s.slice(eq + 1);
    else pairs[s] = '';
  }
  return { pairs, strings };
}

type NameCache = Map<number, DnsName>;

// A name that starts with a pointer reads the same wherever it sits, so within
// one packet each pointer target is decoded once, and the frozen result is
// shared by every record that points there.
const startsWithPointer = (bytes: Uint8Array, at: number) => ((bytes[at] as number) & 0xc0) === 0xc0 && at + 1 < bytes.length;

function nameAt(bytes: Uint8Array, at: number, cache: NameCache): DnsName {
  if (!startsWithPointer(bytes, at)) {
    const { name, labels } = readName(bytes, at);
    return { name, labels };
  }
  const target = (((bytes[at] as number) & 63) << 8) | (bytes[at + 1] as number);
  let known = cache.get(target);
  if (!known) {
    const { name, labels } = readName(bytes, at);
    known = Object.freeze({ name, labels: Object.freeze(labels) });
    cache.set(target, known);
  }
  return known;
}

const nameEnd = (bytes: Uint8Array, at: number) => (startsWithPointer(bytes, at) ? at + 2 : readName(bytes, at).next);

const u16 = (bytes: Uint8Array, p: number) => ((bytes[p] as number) << 8) | (bytes[p + 1] as number);

// Record data by type; the offset and length give the data inside the packet.
// undefined means the record is dropped (its data cannot hold its fields).
function decodeData(bytes: Uint8Array, type: number, at: number, length: number, cache: NameCache): DnsData | undefined {
  switch (type) {
    case TYPE_A:
      // 4 bytes: the address
      return length === 4 ? `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}` : null;
    case TYPE_PTR: {
      // a name
      return nameAt(bytes, at, cache);
    }
    case TYPE_SRV: {
      // priority (2), weight (2), port (2), target name
      if (length < 6) return undefined;
      return { port: u16(bytes, at + 4), target: nameAt(bytes, at + 6, cache) };
    }
    case TYPE_TXT:
      // length-prefixed character strings
      return parseTxt(bytes.subarray(at, at + length));
    default:
      return null;
  }
}

export function parsePacket(bytes: Uint8Array): { answers: DnsRecord[] } {
  const answers: DnsRecord[] = [];
  if (!(bytes instanceof Uint8Array) || bytes.length < 12) return { answers };
  const len = bytes.length;
  const questions = u16(bytes, 4);
  let count = u16(bytes, 6) + u16(bytes, 8) + u16(bytes, 10);
  const cache: NameCache = new Map();
  let p = 12;
  for (let i = 0; i < questions && p < len; i++) p = nameEnd(bytes, p) + 4;
  while (count-- > 0 && p < len) {
    let owner: DnsName;
    if (startsWithPointer(bytes, p)) {
      owner = nameAt(bytes, p, cache);
      p += 2;
    } else {
      const read = readName(bytes, p);
      owner = read;
      p = read.next;
    }
    // type (2), class (2), TTL (4), data length (2), data
    if (len - p < 10) break;
    const type = u16(bytes, p);
    const recordTtl = (u16(bytes, p + 4) * 65536 + u16(bytes, p + 6)) >>> 0;
    const dataLength = u16(bytes, p + 8);
    const dataOffset = p + 10;
    if (dataOffset + dataLength > len) break;
    const data = decodeData(bytes, type, dataOffset, dataLength, cache);
    if (data !== undefined) answers.push({ name: owner.name, labels: owner.labels, type, recordTtl, data, dataOffset, dataLength });
    p = dataOffset + dataLength;
  }
  return { answers };
}
