// Maker lookup: the IEEE block that holds a MAC, from the shipped maker table,
// with the registered name tidied into a short readable one.
import { readFileSync } from 'node:fs';
import { appPath } from '../../../common/appRoot.js';
import { codePointLength, cutCodePoints, textOf } from '../../../common/text.js';

/** Shown for locally administered (private, randomised) addresses. */
export const PRIVATE_LABEL = 'Private address';

type Entries = Record<string, unknown>;

let table: Entries | null = null;

/** The maker table's entries; read once, on first use, and kept (an empty table when it cannot be read). */
export function load(path: string = appPath('data', 'oui.json')): Entries {
  if (table) return table;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const entries = (parsed as { entries?: unknown } | null)?.entries;
    table = entries && typeof entries === 'object' && !Array.isArray(entries) ? (entries as Entries) : {};
  } catch {
    table = {};
  }
  return table;
}

// Company forms dropped wherever they stand, with the run of commas, periods
// and blanks before them: "HUAWEI TECHNOLOGIES CO.,LTD" loses both forms.
const COMPANY_FORM =
  /[,.\s]+(?:inc|incorporated|llc|l\.l\.c|ltd|limited|corp|corporation|co|company|gmbh|ag|b\.v|bv|s\.a|sa|oy|ab|a\/s|pty|pte|plc|srl|s\.r\.l|kk|k\.k)\.?(?=[,.\s]|$)/gi;

const MAX_LEN = 40;

/** The tidied form of a registered organisation name. */
export function tidyVendor(name: unknown): string {
  let text = textOf(name).replace(/\s+/g, ' ').trim();
  text = text.replace(COMPANY_FORM, '');
  text = text.replace(/[,.\s]+$/, '').trim();
  if (/[A-Z]/.test(text) && !/\p{Ll}/u.test(text)) {
    text = text.toLowerCase().replace(/(^|[ (\-/])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
  }
  if (codePointLength(text) > MAX_LEN) text = cutCodePoints(text, MAX_LEN - 1).replace(/ +$/, '') + '…';
  return text;
}

/** The maker of a MAC: the longest registered prefix wins (9, then 7, then 6 digits). */
export function lookupVendor(mac: unknown): string {
  const digits = textOf(mac).replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (digits.length < 6) return '';
  // An all-zero or broadcast MAC is no MAC: neither a maker's nor a private one.
  if (/^(0{12}|F{12})$/.test(digits)) return '';
  const entries = load();
  for (const len of [9, 7, 6]) {
    const key = digits.slice(0, len);
    if (key.length === len && Object.hasOwn(entries, key)) return tidyVendor(entries[key]);
  }
  return parseInt(digits.slice(0, 2), 16) & 2 ? PRIVATE_LABEL : '';
}
