// Address ranges as the technician types them, and the IPv4 helpers the other
// network primitives and the scanner share. Pure functions only.

export interface AddressBlock {
  start: number;
  end: number;
}

export type RangeResult =
  | { ok: true; blocks: AddressBlock[]; total: number; label: string; warn: boolean; confirm: boolean }
  | { ok: false; error: string; total: number; blocks: AddressBlock[] };

export const WARN_ABOVE = 1024;
export const CONFIRM_ABOVE = 4096;
export const MAX_ADDRESSES = 65536;
/** Longest range label: a longer list is named by its first pieces and how many more there are. */
export const LABEL_MAX = 80;

// No leading zeros: ping and other tools read 010 as octal and would reach another host.
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
export const IP_RE = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

const TWO_32 = 2 ** 32;
const COUNT = new Intl.NumberFormat('en-US');

export function isIp(text: unknown): boolean {
  return typeof text === 'string' && IP_RE.test(text);
}

export function ipToInt(text: string): number {
  const parts = String(text).split('.');
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const part = parts[i];
    if (part === undefined || !/^\d+$/.test(part)) return 0;
    value = value * 256 + Number(part);
  }
  return value % TWO_32;
}

export function intToIp(number: number): string {
  const n = number >>> 0;
  return `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
}

export function* iterate(blocks: readonly AddressBlock[]): Generator<string, void, undefined> {
  for (const block of blocks) {
    for (let n = block.start; n <= block.end; n++) yield intToIp(n);
  }
}

export function contains(blocks: readonly AddressBlock[], ip: string): boolean {
  const n = ipToInt(ip);
  return blocks.some((b) => n >= b.start && n <= b.end);
}

export function compareIps(a: string, b: string): number {
  return ipToInt(a) - ipToInt(b);
}

type TokenResult = { start: number; end: number; label: string } | { error: string };

const CIDR = /^(\S+)\/(\d{1,2})$/;
const FULL_RANGE = /^(\S+?)-(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const LAST_PART = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.(\d{1,3})-(\d{1,3})$/;
const DIGITS_AND_DOTS = /^[\d.]+$/;

function parseToken(token: string): TokenResult {
  const q = `"${token}"`;
  let m = CIDR.exec(token);
  if (m) {
    const [, address = '', prefix = ''] = m;
    if (!isIp(address)) return { error: `${q} is not a valid address: each part must be a number from 0 to 255.` };
    const n = Number(prefix);
    if (n > 32) return { error: `${q} is not a valid network: the number after the slash must be from 0 to 32.` };
    const mask = n === 0 ? 0 : (0xffffffff << (32 - n)) >>> 0;
    const base = (ipToInt(address) & mask) >>> 0;
    const size = 2 ** (32 - n);
    const label = `${intToIp(base)}/${n}`;
    if (n >= 31) return { start: base, end: base + size - 1, label };
    return { start: base + 1, end: base + size - 2, label };
  }
  m = FULL_RANGE.exec(token);
  if (m) {
    const [, from = '', to = ''] = m;
    if (!isIp(from) || !isIp(to)) return { error: `${q} is not a valid range: write it as two addresses joined by a hyphen, such as 10.0.0.1-10.0.0.50.` };
    const start = ipToInt(from);
    const end = ipToInt(to);
    if (end < start) return { error: `${q} ends before it starts: put the lower address first.` };
    return { start, end, label: `${from}-${to}` };
  }
  m = LAST_PART.exec(token);
  if (m) {
    const [, prefix = '', first = '', last = ''] = m;
    const from = `${prefix}.${first}`;
    if (!isIp(from) || Number(last) > 255) return { error: `${q} is not a valid range: write it as 10.0.0.1-50, with parts from 0 to 255.` };
    if (Number(last) < Number(first)) return { error: `${q} is not a valid range: the end part is smaller than the start part.` };
    const start = ipToInt(from);
    return { start, end: start + Number(last) - Number(first), label: token };
  }
  if (isIp(token)) {
    const n = ipToInt(token);
    return { start: n, end: n, label: token };
  }
  if (DIGITS_AND_DOTS.test(token)) return { error: `${q} is not a valid address: use four numbers from 0 to 255, such as 192.168.1.10.` };
  return {
    error: `${q} is not an address or a range: type a single address (192.168.1.10), a network (192.168.1.0/24) or a range (192.168.1.10-50).`,
  };
}

/**
 * The labels joined by ", " when that fits in `LABEL_MAX` characters; else the
 * first labels that fit with " and N more" after them (at least one label: a
 * token's label is at most 31 characters).
 */
function joinLabels(labels: readonly string[]): string {
  const whole = labels.join(', ');
  if (whole.length <= LABEL_MAX) return whole;
  let shown = labels[0] ?? '';
  for (let i = 1; i < labels.length; i++) {
    const longer = `${shown}, ${labels[i]}`;
    if (longer.length + ` and ${COUNT.format(labels.length - i - 1)} more`.length > LABEL_MAX) {
      return `${shown} and ${COUNT.format(labels.length - i)} more`;
    }
    shown = longer;
  }
  return shown;
}

const EMPTY_INPUT = 'Type an address or a range to scan, for example 192.168.1.0/24.';

export function parseRanges(text?: unknown): RangeResult {
  // Separators alone (",", " ; ") are no range either.
  const tokens = String(text ?? '').split(/[\s,;]+/).filter((t) => t !== '');
  if (tokens.length === 0) return { ok: false, error: EMPTY_INPUT, total: 0, blocks: [] };
  const parsed: AddressBlock[] = [];
  const labels: string[] = [];
  for (const token of tokens) {
    const r = parseToken(token);
    if ('error' in r) return { ok: false, error: r.error, total: 0, blocks: [] };
    parsed.push({ start: r.start, end: r.end });
    labels.push(r.label);
  }
  parsed.sort((a, b) => a.start - b.start);
  const blocks: AddressBlock[] = [];
  for (const b of parsed) {
    const last = blocks[blocks.length - 1];
    if (last && b.start <= last.end + 1) last.end = Math.max(last.end, b.end);
    else blocks.push({ start: b.start, end: b.end });
  }
  const total = blocks.reduce((sum, b) => sum + b.end - b.start + 1, 0);
  if (total > MAX_ADDRESSES) {
    return {
      ok: false,
      error: `That is ${COUNT.format(total)} addresses, which is more than the limit of ${COUNT.format(MAX_ADDRESSES)}: type a smaller range.`,
      total,
      blocks,
    };
  }
  return { ok: true, blocks, total, label: joinLabels(labels), warn: total > WARN_ABOVE, confirm: total > CONFIRM_ABOVE };
}
