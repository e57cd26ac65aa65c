import { test } from 'node:test';
import assert from 'node:assert/strict';
import { updateChipText } from './updateChip.js';

test('updateChipText() shows the chip for ready, available and installing, and hides it otherwise', () => {
  assert.equal(updateChipText({ state: 'available', version: '2.1.0' }), 'Update 2.1.0 · Install');
  assert.equal(updateChipText({ state: 'installing', progress: 42 }), 'Installing 42%');
  assert.equal(updateChipText({ state: 'installing', progress: 0 }), 'Installing 0%');
  assert.equal(updateChipText({ state: 'ready' }), 'Restart to update');
  for (const state of ['error', 'current', 'idle', 'querying', 'downloading', undefined] as const) {
    assert.equal(updateChipText({ state }), null, String(state));
  }
  assert.equal(updateChipText(null), null);
});
