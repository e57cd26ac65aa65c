// Which name a device shows. Devices announce many names, most of them useless
// (server strings, serials, error-page titles, addresses written as names):
// `cleanName` tidies one candidate or rejects it, `isJunk` holds the rejection
// rules, and `chooseName` takes the first usable candidate in a fixed order of
// sources. The name store keeps the names the user gave devices (names.json).
import { join } from 'node:path';
import { createMacIpStore } from './macIpStore.js';
import type { StoreOptions } from './jsonStore.js';
import { codePointLength, cutCodePoints, textOf } from './text.js';
import type { NameStore } from './types.js';

/** Longest name `cleanName` returns, in characters (code points). */
export const MAX_LEN = 40;
/** Longest name the store keeps, in characters. */
const STORE_MAX_LEN = 60;
/**
 * Longest raw candidate that is cleaned, in characters: as long as a name the
 * store keeps. A device's 32,000-character page title is cut to this before
 * any rule looks at it, so what a device sends costs the same as a name.
 */
export const CANDIDATE_MAX_LEN = STORE_MAX_LEN;
export const NAMES_FILE = 'names.json';

export type NameSource = 'user' | 'self' | 'dante' | 'mdns' | 'rdns' | 'netbios' | 'webTitle' | 'webServer' | 'banner';

/** Name sources in the order of preference. */
export const ORDER: readonly NameSource[] = Object.freeze([
  'user', 'self', 'dante', 'mdns', 'rdns', 'netbios', 'webTitle', 'webServer', 'banner',
]);

export const SOURCE_TEXT: Readonly<Record<NameSource, string>> = Object.freeze({
  user: 'named by you',
  self: 'this computer',
  dante: 'Dante device name',
  mdns: 'from mDNS',
  rdns: 'from reverse DNS',
  netbios: 'from NetBIOS',
  webTitle: 'from the web page title',
  webServer: 'from the web server',
  banner: 'from the Telnet banner',
});

export const NO_NAME_TEXT = 'No name was found; you can give the device one.';
export const UNNAMED = 'Unnamed';

/** Lower-case texts that are never a device name: placeholders, error-page titles, web-server names. */
export const JUNK_WORDS: ReadonlySet<string> = new Set([
  '*', 'na', 'n/a', 'none', 'null', 'undefined', 'unknown', '-', '?', 'device', 'default', 'localhost',
  'index of /', 'untitled', 'welcome', 'login', 'loading', 'loading...', 'please wait', 'redirecting', 'redirect',
  'error', '400', '401', '403', '404', '500', '503', 'not found', 'page not found', 'forbidden', 'bad request',
  'unauthorized', 'access denied', 'service unavailable', 'internal server error', 'moved permanently',
  'object moved', 'document moved', 'web server', 'webserver', 'http server', 'apache', 'nginx', 'lighttpd',
  'boa', 'goahead-webs', 'httpd',
]);

export interface NameChoice {
  name: string;
  source: NameSource | null;
  sourceText: string;
}

// Control and invisible characters: C0, DEL, C1, the soft hyphen, zero-width and direction marks,
// the line and paragraph separators with the bidirectional embeddings and
// overrides after them, word joiners and isolates, and the byte-order mark.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;
// Local-network suffixes; only one is removed, with an optional final dot.
const LOCAL_SUFFIX = /\.(?:local|lan|home|localdomain|internal|home\.arpa|fritz\.box)\.?$/i;
const ADDRESS_LIKE = /(?<!\d)\d{1,3}[.-]\d{1,3}[.-]\d{1,3}[.-]\d{1,3}(?!\d)/;
const VOWEL = /[aeiouyåäö]/giu;

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** True when the (already tidied) name is not a device name. */
export function isJunk(name: unknown): boolean {
  const text = textOf(name);
  if (JUNK_WORDS.has(text.toLowerCase())) return true;
  if (!/\p{L}/u.test(text)) return true;
  const blank = /\s/.test(text);
  const digits = count(text, /\d/g);
  // Serials and hardware addresses.
  if (!blank && digits > 0 && /^[0-9a-f]{8,}$/i.test(text.replace(/[:\-_.\s]/g, ''))) return true;
  // An address written as a name (192-168-1-20).
  if (ADDRESS_LIKE.test(text)) return true;
  const length = codePointLength(text);
  if (!blank && length >= 12) {
    if (digits / length > 0.4) return true;
    if (count(text, VOWEL) / length < 0.1 && !/[-_]/.test(text)) return true;
  }
  return count(text, /[?\\|~^]/g) > length / 3;
}

const isQuote = (code: number) => code === 0x22 || code === 0x27 || code === 0x60 || code === 0x3c || code === 0x3e;

/** `text` without the runs of quotes, backticks and angle brackets at its two ends; linear in its length. */
export function trimQuotes(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isQuote(text.charCodeAt(start))) start++;
  while (end > start && isQuote(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** A tidy name made of one raw candidate, or the empty text when it is absent or unusable. */
export function cleanName(value: unknown): string {
  let name = cutCodePoints(textOf(value), CANDIDATE_MAX_LEN);
  name = name.replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim();
  name = name.replace(LOCAL_SUFFIX, '');
  name = trimQuotes(name).trim();
  if (!name || isJunk(name)) return '';
  if (codePointLength(name) > MAX_LEN) name = cutCodePoints(name, MAX_LEN - 1).trimEnd() + '\u2026';
  return name;
}

function candidate(candidates: unknown, key: NameSource): unknown {
  if (candidates instanceof Map) return candidates.get(key);
  if (candidates === null || typeof candidates !== 'object') return undefined;
  return Object.hasOwn(candidates, key) ? (candidates as Record<string, unknown>)[key] : undefined;
}

/** The first usable candidate in the order of `ORDER`, or the placeholder name. */
export function chooseName(candidates: Partial<Record<NameSource, unknown>> | Map<string, unknown> | null | undefined): NameChoice {
  for (const key of ORDER) {
    const name = cleanName(candidate(candidates, key));
    if (name) return { name, source: key, sourceText: SOURCE_TEXT[key] };
  }
  return { name: UNNAMED, source: null, sourceText: NO_NAME_TEXT };
}

// What the store keeps of a name the user typed: controls (C0, DEL, C1) and the
// bidirectional embeddings, overrides and isolates become blanks, white space
// is folded, and at most 60 characters are kept.
const STORE_CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function tidyStoredName(value: unknown): string {
  const text = textOf(value).replace(STORE_CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return cutCodePoints(text, STORE_MAX_LEN);
}

/** The user's device names, kept in names.json in the data folder. */
export function createNameStore(dataDir: string, options: StoreOptions = {}): NameStore {
  return createMacIpStore(join(dataDir, NAMES_FILE), 'device names', { tidy: tidyStoredName, valid: () => true }, options);
}
