// Texts of the grandmaster quality codes, as IEEE 1588-2008 describes them.

export const CLASS_TEXT: Readonly<Record<number, string>> = Object.freeze({
  6: 'locked to a primary reference',
  7: 'holdover from a primary reference',
  13: 'locked to an application-specific time source',
  14: 'holdover from an application-specific time source',
  52: 'degraded alternative, out of holdover',
  58: 'degraded alternative, out of holdover',
  187: 'degraded alternative, out of holdover',
  193: 'degraded alternative, out of holdover',
  248: 'default',
  255: 'slave only',
});

export const SOURCE_TEXT: Readonly<Record<number, string>> = Object.freeze({
  16: 'atomic clock', 32: 'GPS', 48: 'terrestrial radio', 64: 'PTP', 80: 'NTP', 96: 'hand set', 144: 'other', 160: 'internal oscillator',
});

export const ACC_TEXT: Readonly<Record<number, string>> = Object.freeze({
  32: '25 ns', 33: '100 ns', 34: '250 ns', 35: '1 µs', 36: '2.5 µs', 37: '10 µs', 38: '25 µs', 39: '100 µs', 40: '250 µs',
  41: '1 ms', 42: '2.5 ms', 43: '10 ms', 44: '25 ms', 45: '100 ms', 46: '250 ms', 47: '1 s', 48: '10 s', 49: 'over 10 s',
  254: 'unknown',
});

/** The code's text, or "0x" and the code in hex. */
export const codeText = (table: Readonly<Record<number, string>>, code: number): string =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : '0x' + code.toString(16);

