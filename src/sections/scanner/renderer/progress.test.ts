import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressText, progressValue, rangeMessage } from './progress.js';

test('progressValue(): each phase fills its share of the bar, never moving back', () => {
  assert.equal(progressValue(0, 'quick', 'sweep', 254, 254), 0.6);
  assert.equal(progressValue(0.6, 'quick', 'names', 5, 10), 0.8);
  assert.equal(progressValue(0, 'ports', 'sweep', 1, 2), 0.25);
  assert.equal(progressValue(0, 'ports', 'ports', 20, 20), 0.75);
  assert.equal(progressValue(0.4, 'quick', 'sweep', 0, 30), 0.4, 'a retry pass counting from 0 leaves the bar');
  assert.equal(progressValue(0, 'ports', 'ports', 0, 0), 0.75, 'total 0 goes to the end of the share');
  assert.equal(progressValue(0, 'odd', 'constructor', 1, 4), 0.25, 'unknown depth and phase: quick weights, 0 to 1');
});

test('progressText() and rangeMessage() word counts with the en-US grouping', () => {
  assert.equal(progressText('sweep', 1200, 4096, 3), 'Looking for devices 1,200 of 4,096 addresses, 3 found');
  assert.equal(progressText('names', 2, 9, 0), 'Asking devices for names 2 of 9');
  assert.deepEqual(rangeMessage('10.0.0.1', { ok: true, total: 1 }), { text: '1 address', style: '' });
  assert.equal(rangeMessage('10.0.0.0/21', { ok: true, total: 2046, warn: true }).style, 'warn');
  assert.match(rangeMessage('10.0.0.0/19', { ok: true, total: 8190, warn: true, confirm: true }).text, /^8,190 addresses.*You will be asked to confirm\.$/);
  assert.deepEqual(rangeMessage('x', { ok: false, error: 'The token "x" is not an address.' }), { text: 'The token "x" is not an address.', style: 'err' });
  assert.match(rangeMessage('  ', { ok: false }).text, /10\.10\.0\.0\/24/);
});
