import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { appPath } from '../../common/appRoot.js';
import { SECTIONS } from './sections.js';

test('SECTIONS lists Scanner, Console and Dante in that order, all ready', () => {
  assert.deepEqual(SECTIONS, [
    { id: 'scanner', label: 'Scanner', ready: true },
    { id: 'console', label: 'Console', ready: true },
    { id: 'dante', label: 'Dante', ready: true },
  ]);
});

test('the page script publishes the same list as KSM_SECTIONS', () => {
  const page: { KSM_SECTIONS?: unknown } = {};
  runInNewContext(readFileSync(appPath('src/sections/registry/sections.bundle.js'), 'utf8'), page);
  assert.equal(JSON.stringify(page.KSM_SECTIONS), JSON.stringify(SECTIONS));
});
