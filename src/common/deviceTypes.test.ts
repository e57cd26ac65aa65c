import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTypeStore, groupOf, TYPE_GROUPS, TYPES } from './deviceTypes.js';
import { tempFolder, unwritableFolder } from '../../test/helpers.js';

test('TYPE_GROUPS holds 28 distinct words in seven groups in the fixed order', () => {
  assert.deepEqual(TYPE_GROUPS.map((g) => [g.key, g.types.length]), [
    ['AV gear', 7], ['Security', 6], ['Network', 4], ['Computer', 2], ['IoT', 5], ['Other', 3], ['Unknown', 1],
  ]);
  assert.deepEqual(TYPES, TYPE_GROUPS.flatMap((g) => g.types));
  assert.equal(new Set(TYPES).size, 28);
  const at = (key: string, index: number) => TYPE_GROUPS.find((g) => g.key === key)!.types[index];
  assert.deepEqual([at('AV gear', 3), at('Security', 4), at('Network', 2), at('IoT', 3), at('IoT', 4), at('Other', 2)],
    ['Camera', 'Alarm', 'Router', 'Smart home', 'Appliance', 'Other']);
  for (const word of ['Audio', 'Printer', 'Phone']) assert.ok(TYPES.includes(word), word);
});

test('groupOf() answers the group key by exact word, else "Unknown"', () => {
  const cases: [unknown, string][] = [
    ['Router', 'Network'], ['Camera', 'AV gear'], ['Printer', 'Other'], ['camera', 'Unknown'],
    ['', 'Unknown'], [null, 'Unknown'], [undefined, 'Unknown'], ['__proto__', 'Unknown'], ['constructor', 'Unknown'],
  ];
  for (const [type, group] of cases) assert.equal(groupOf(type), group, String(type));
  for (const { key } of TYPE_GROUPS) assert.equal(groupOf(key), key);
});

test('the type store keeps only type words, by real MAC, else by address', () => {
  const dir = join(tempFolder(), 'data');
  const store = createTypeStore(dir);
  assert.equal(store.file, join(dir, 'types.json'));
  assert.equal(store.set('00:1A:2B:3C:4D:5E', '10.0.0.5', 'Other'), 'Other');
  assert.equal(store.set(null, '10.0.0.5', 'Router'), 'Router');
  assert.equal(store.set(null, '__proto__', 'Camera'), 'Camera');
  assert.equal(store.set(null, null, 'Camera'), '');
  assert.equal(store.get('00:1A:2B:3C:4D:5E', '10.0.0.5'), 'Other');
  assert.equal(store.get('00:1A:2B:3C:4D:FF', '10.0.0.5'), '', 'a real MAC never reads the address entry');
  assert.equal(store.get('00:1a:2b:3c:4d:5e', '10.0.0.5'), 'Router');
  assert.equal(readFileSync(store.file, 'utf8'), JSON.stringify({
    byMac: { '00:1A:2B:3C:4D:5E': 'Other' },
    byIp: { '10.0.0.5': 'Router', ['__proto__']: 'Camera' },
  }, null, 2));

  assert.equal(store.set(null, '10.0.0.5', 'router'), '', 'a word that is not a type word removes the entry');
  assert.equal(store.set('00:1A:2B:3C:4D:5E', null, ''), '');
  const again = createTypeStore(dir);
  assert.equal(again.get(null, '10.0.0.5'), '');
  assert.equal(again.get('00:1A:2B:3C:4D:5E', null), '');
  assert.equal(again.get(null, '__proto__'), 'Camera');
});

test('types.json entries that are no type word read as none; broken or unwritable files never fail', () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'types.json'), '{"byIp": {"10.0.0.1": "Toaster", "10.0.0.2": "Audio"}, "byMac": "x"}');
  const store = createTypeStore(dir);
  assert.equal(store.get(null, '10.0.0.1'), '');
  assert.equal(store.get(null, '10.0.0.2'), 'Audio');

  writeFileSync(join(dir, 'types.json'), '{"byIp": ');
  assert.equal(createTypeStore(dir).get(null, '10.0.0.2'), '');

  const blocked = createTypeStore(unwritableFolder());
  assert.equal(blocked.set(null, '10.0.0.3', 'Phone'), 'Phone');
  assert.equal(blocked.get(null, '10.0.0.3'), 'Phone');
});
