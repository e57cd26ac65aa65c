import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createFakeContext } from './fakeContext.js';
import { tempFolder } from './helpers.js';

test('createFakeContext() carries the real stores, kept in a given data folder', async () => {
  const dataDir = tempFolder();
  const ctx = createFakeContext({ dataDir });
  ctx.handle('scanner:rename', ({ ip, name }) => ctx.nameStore.set(null, ip, name));
  assert.equal(await ctx.invoke('scanner:rename', { ip: '10.0.0.4', name: ' Amp\n1 ' }), 'Amp 1');
  ctx.typeStore.set(null, '10.0.0.4', 'Audio');
  ctx.settings.set('scanner.recent', ['10.0.0.0/24']);
  assert.equal(createFakeContext({ dataDir }).nameStore.get(null, '10.0.0.4'), 'Amp 1');
  assert.match(readFileSync(ctx.typeStore.file, 'utf8'), /"10\.0\.0\.4": "Audio"/);
  assert.deepEqual(createFakeContext({ dataDir }).settings.get('scanner.recent'), ['10.0.0.0/24']);

  const memory = createFakeContext();
  memory.deviceList.upsert('10.0.0.4', { name: 'Amp' });
  memory.deviceList.select(['10.0.0.4']);
  assert.deepEqual(memory.deviceList.selected().map((r) => r.name), ['Amp']);
  memory.settings.set('console.history', ['x']);
  assert.deepEqual(memory.settings.get('console.history'), ['x']);
  assert.deepEqual(createFakeContext().settings.get('console.history', []), [], 'without a data folder nothing is kept');
});
