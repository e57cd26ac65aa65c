import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roundTenth, tenthText } from './tenths.js';

test('tenthText() rounds an exact half up, as the figure is written', () => {
  const cases: [number, string][] = [
    [5.05, '5.1'], [0.05, '0.1'], [1.25, '1.3'], [999.95, '1000.0'], [0.95, '1.0'], [12.34, '12.3'],
    [5.04, '5.0'], [5.0499, '5.0'], [0, '0.0'], [0.04, '0.0'], [1e-9, '0.0'], [17, '17.0'],
    // The mean of 1.31, 1.35 and 1.39 is stored as 1.3499999…; it is 1.35 all the same.
    [(1.31 + 1.35 + 1.39) / 3, '1.4'], [(5.0 + 5.1) / 2, '5.1'],
    // A negative half goes away from zero, so +2.45 and -2.45 read alike.
    [-2.45, '-2.5'], [-0.04, '0.0'], [2.45, '2.5'],
    [1e13 + 0.3, '10000000000000.0'],
  ];
  for (const [x, want] of cases) assert.equal(tenthText(x), want, String(x));
});

test('roundTenth() gives the nearest tenth as a number and passes not-finite figures through', () => {
  assert.equal(roundTenth(33.333333), 33.3);
  assert.equal(roundTenth(100 / 3 + 0.05), 33.4);
  assert.equal(roundTenth(4.35), 4.4);
  assert.ok(Object.is(roundTenth(-0.01), 0));
  assert.ok(Number.isNaN(roundTenth(NaN)));
  assert.equal(roundTenth(Infinity), Infinity);
  assert.equal(tenthText(NaN), 'NaN');
});
