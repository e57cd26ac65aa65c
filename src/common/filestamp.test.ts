import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileStamp } from './filestamp.js';

test('fileStamp() gives the UTC minute as YYYY-MM-DD-HH-MM', () => {
  assert.equal(fileStamp(new Date('2026-03-01T09:15:59.999Z')), '2026-03-01-09-15');
  assert.equal(fileStamp(Date.UTC(2026, 11, 31, 23, 5)), '2026-12-31-23-05');
  assert.match(fileStamp(), /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/);
});
