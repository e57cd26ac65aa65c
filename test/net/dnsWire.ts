// A small DNS and NetBIOS codec for the network tier's own checks (readiness and
// the network test): just enough to ask one question and read the answers.
// The application has its own codec; this one exists so the test network does
// not depend on the code it is used to test.

export interface WireRecord {
  name: string;
  type: number;
  ttl: number;
  /** A: dotted address; PTR: target; SRV: {port, target}; TXT: list of strings; other types: null. */
  data: string | string[] | { port: number; target: string } | null;
}

export const A = 1;
export const PTR = 12;
export const TXT = 16;
export const SRV = 33;

export function buildQuery(name: string, type: number, id = 0): Buffer {
  const parts: Buffer[] = [Buffer.from([id >> 8, id & 255, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const label of name.split('.').filter(Boolean)) {
    const bytes = Buffer.from(label, 'utf8');
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0, type >> 8, type & 255, 0, 1]));
  return Buffer.concat(parts);
}

function readName(buf: Buffer, start: number): { name: string; next: number } {
  const labels: string[] = [];
  let pos = start;
  let next = -1;
  for (let jumps = 0; jumps < 64; jumps++) {
    const len = buf[pos];
    if (len === undefined) throw new RangeError('name past the end');
    if (len === 0) {
      if (next < 0) next = pos + 1;
      return { name: labels.join('.'), next };
    }
    if ((len & 0xc0) === 0xc0) {
      const low = buf[pos + 1];
      if (low === undefined) throw new RangeError('pointer past the end');
      if (next < 0) next = pos + 2;
      pos = ((len & 0x3f) << 8) | low;
      continue;
    }
    if (pos + 1 + len > buf.length) throw new RangeError('label past the end');
    labels.push(buf.toString('utf8', pos + 1, pos + 1 + len));
    pos += 1 + len;
  }
  throw new RangeError('too many labels');
}

/** Every record of the answer, authority and additional sections; stops quietly at damage. */
export function parseRecords(buf: Buffer): WireRecord[] {
  const out: WireRecord[] = [];
  try {
    if (buf.length < 12) return out;
    const qd = buf.readUInt16BE(4);
    const total = buf.readUInt16BE(6) + buf.readUInt16BE(8) + buf.readUInt16BE(10);
    let pos = 12;
    for (let i = 0; i < qd; i++) pos = readName(buf, pos).next + 4;
    for (let i = 0; i < total; i++) {
      const { name, next } = readName(buf, pos);
      if (next + 10 > buf.length) break;
      const type = buf.readUInt16BE(next);
      const ttl = buf.readUInt32BE(next + 4);
      const len = buf.readUInt16BE(next + 8);
      const at = next + 10;
      if (at + len > buf.length) break;
      let data: WireRecord['data'] = null;
      if (type === A && len === 4) data = [...buf.subarray(at, at + 4)].join('.');
      else if (type === PTR) data = readName(buf, at).name;
      else if (type === SRV && len >= 7) data = { port: buf.readUInt16BE(at + 4), target: readName(buf, at + 6).name };
      else if (type === TXT) {
        const strings: string[] = [];
        for (let p = at; p < at + len; ) {
          const l = buf[p]!;
          if (l) strings.push(buf.toString('utf8', p + 1, Math.min(p + 1 + l, at + len)));
          p += 1 + l;
        }
        data = strings;
      }
      out.push({ name, type, ttl, data });
      pos = at + len;
    }
  } catch {
    // damaged packet: keep what was read
  }
  return out;
}

export function reverseName(ip: string): string {
  return ip.split('.').reverse().join('.') + '.in-addr.arpa';
}

/** NetBIOS node status request for the wildcard name. */
export function nodeStatusQuery(): Buffer {
  return Buffer.concat([
    Buffer.from([0x4b, 0x54, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 32]),
    Buffer.from('CK' + 'A'.repeat(30), 'latin1'),
    Buffer.from([0, 0, 0x21, 0, 1]),
  ]);
}

/** The names of a node status reply: {name, suffix, group}; empty on damage. */
export function parseNodeStatus(buf: Buffer): Array<{ name: string; suffix: number; group: boolean }> {
  const out: Array<{ name: string; suffix: number; group: boolean }> = [];
  try {
    const { next } = readName(buf, 12);
    const countAt = next + 10;
    const count = buf[countAt] ?? 0;
    for (let i = 0; i < count; i++) {
      const at = countAt + 1 + i * 18;
      if (at + 18 > buf.length) break;
      out.push({
        name: buf.toString('latin1', at, at + 15).replace(/[\0 ]+$/, ''),
        suffix: buf[at + 15]!,
        group: (buf.readUInt16BE(at + 16) & 0x8000) !== 0,
      });
    }
  } catch {
    // damaged reply
  }
  return out;
}
