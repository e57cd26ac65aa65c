// The one rounding rule for figures printed with one decimal, shared by the
// back end and the page, so a reply time reads the same in every table,
// finding, monitor row and report.
//
// A figure is rounded as a person reads it: from its decimal digits, an exact
// half going up (away from zero for a negative figure). Binary floating point
// would otherwise decide: 5.05 is stored as 5.0499999…, and the mean of 1.31,
// 1.35 and 1.39 comes out as 1.3499999…; both must print as the half they are.
// Twelve significant digits are kept before rounding, which wipes out that
// noise while leaving any real difference in a millisecond figure alone.

const DIGITS = 12;

/** The figure to the nearest tenth, an exact half rounding up; not-finite figures come back unchanged. */
export function roundTenth(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const text = a.toPrecision(DIGITS);
  let tenths: number;
  // toPrecision writes an exponent only for figures below 1e-6 (which round to 0) and from 1e12
  // on (where twelve digits hold no tenths any more).
  if (text.includes('e')) tenths = a < 1 ? 0 : Math.round(a) * 10;
  else {
    const [whole = '0', frac = ''] = text.split('.');
    const digits = frac.padEnd(2, '0');
    tenths = Number(whole) * 10 + Number(digits[0]) + (digits.charCodeAt(1) >= 0x35 ? 1 : 0);
  }
  if (tenths === 0) return 0;
  return x < 0 ? -tenths / 10 : tenths / 10;
}

/** The figure with exactly one decimal under the same rule ("5.1", "0.0", "-2.5"). */
export function tenthText(x: number): string {
  const r = roundTenth(x);
  return Number.isFinite(r) ? r.toFixed(1) : String(r);
}
