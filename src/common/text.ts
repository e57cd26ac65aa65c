// Small text rules shared by the stores and the log.

/** The first `max` code points of `text`; a surrogate pair is never split. */
export function cutCodePoints(text: string, max: number): string {
  // A string of at most `max` UTF-16 units holds at most `max` code points.
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  while (units < text.length && count < max) {
    const code = text.codePointAt(units) as number;
    units += code > 0xffff ? 2 : 1;
    count++;
  }
  return text.slice(0, units);
}

/** Number of code points in `text`. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text form of any value; never throws (a value whose conversion fails reads as the empty text). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
