// The release feed: a small YAML file at the feed address naming the newest
// version and its update files, and the version order used to compare it
// with the running version. The parser never throws: a feed it cannot read
// answers null.
import type { UpdateFile, UpdateInfo } from './mac-install.js';

/** The feed file of a channel for a system: latest.yml, latest-mac.yml, latest-linux.yml. */
export function feedFileName(channel: string, platform: string): string {
  const suffix = platform === 'darwin' ? '-mac' : platform === 'linux' ? '-linux' : '';
  return `${channel}${suffix}.yml`;
}

function scalar(raw: string): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    const end = text.lastIndexOf("'");
    return end > 0 ? text.slice(1, end).replace(/''/g, "'") : text.slice(1);
  }
  if (text.startsWith('"')) {
    const end = text.lastIndexOf('"');
    try {
      return JSON.parse(end > 0 ? text.slice(0, end + 1) : text) as string;
    } catch {
      return text.slice(1, end > 0 ? end : undefined);
    }
  }
  // An unquoted value ends at a comment (found in one pass: a feed may hold long runs of blanks).
  const comment = text.search(/\s#/);
  return comment < 0 ? text : text.slice(0, comment).trimEnd();
}

const KEY = /^[A-Za-z][\w-]*:/;
const LEADING_BLANKS = /^\s+/;
const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * A `key: value` line as its key and value (none for a bare `key:`), or null.
 * The value follows the colon after at least one blank and holds no line end.
 * Read in one pass: a pattern that tries every split between the blanks and
 * the value takes time quadratic in a long run of blanks.
 */
function keyValue(line: string): { key: string; value: string | undefined } | null {
  const head = KEY.exec(line);
  if (!head) return null;
  const key = head[0].slice(0, -1);
  const rest = line.slice(head[0].length);
  if (rest === '') return { key, value: undefined };
  const blanks = LEADING_BLANKS.exec(rest);
  if (!blanks) return null;
  const value = rest.slice(blanks[0].length);
  return LINE_END.test(value) ? null : { key, value };
}

function fileOf(fields: Map<string, string>): UpdateFile | null {
  const url = fields.get('url');
  if (!url) return null;
  const file: UpdateFile = { url };
  const sha512 = fields.get('sha512');
  if (sha512) file.sha512 = sha512;
  const size = Number(fields.get('size'));
  if (Number.isSafeInteger(size) && size > 0) file.size = size;
  return file;
}

export function parseFeed(text: string): UpdateInfo | null {
  if (typeof text !== 'string') return null;
  const top = new Map<string, string>();
  const items: Map<string, string>[] = [];
  let list: string | null = null;
  let item: Map<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const indent = raw.length - raw.trimStart().length;
    let line = raw.trim();
    if (list && line.startsWith('- ')) {
      item = new Map();
      if (list === 'files') items.push(item);
      line = line.slice(2).trim();
    } else if (indent === 0) {
      list = null;
      item = null;
    }
    const m = keyValue(line);
    if (!m) {
      if (indent === 0) return null;
      continue;
    }
    const value = m.value === undefined ? '' : scalar(m.value);
    if (item) item.set(m.key, value);
    else if (indent === 0) {
      if (m.value === undefined) list = m.key;
      else top.set(m.key, value);
    }
  }
  const version = top.get('version');
  if (!version || parseVersion(version) === null) return null;
  const files = items.map(fileOf).filter((f): f is UpdateFile => f !== null);
  // Older feeds name one file at the top level.
  const path = top.get('path');
  if (!files.length && path) files.push(fileOf(new Map([['url', path], ['sha512', top.get('sha512') ?? '']])) as UpdateFile);
  return { version, files };
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

export function parseVersion(text: string): Version | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/.exec(String(text).trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

function comparePart(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1 in release order (a pre-release comes before its release); null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return Math.sign((x.core[i] as number) - (y.core[i] as number));
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const c = comparePart(x.pre[i] as string, y.pre[i] as string);
    if (c) return c;
  }
  return Math.sign(x.pre.length - y.pre.length);
}
