import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSettings } from './settings.js';
import { tempFolder, unwritableFolder } from '../../test/helpers.js';

test('createSettings() keeps flat keys in settings.json, two-space indented, without a final line feed', () => {
  const dir = join(tempFolder(), 'data');
  const settings = createSettings(dir);
  assert.equal(settings.file, join(dir, 'settings.json'));
  const recent = ['10.0.0.0/24'];
  assert.equal(settings.set('scanner.recent', recent), recent);
  settings.set('console.hostKeys', { '__proto__:22': 'SHA256:abc' });
  assert.equal(readFileSync(settings.file, 'utf8'), [
    '{',
    '  "scanner.recent": [',
    '    "10.0.0.0/24"',
    '  ],',
    '  "console.hostKeys": {',
    '    "__proto__:22": "SHA256:abc"',
    '  }',
    '}',
  ].join('\n'));
  const again = createSettings(dir);
  assert.deepEqual(again.get('scanner.recent'), recent);
  assert.equal(again.get('scanner', 'none'), 'none', 'a dot does not nest');
});

test('settings get answers stored values, then defaults, then the fallback', () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'settings.json'), '{"off": false, "nothing": null, "zero": 0, "empty": "", "__proto__": "plain"}');
  const settings = createSettings(dir, { zero: 5, onlyDefault: 'd', toString: 'own' });
  const stored: [string, unknown][] = [['off', false], ['nothing', null], ['zero', 0], ['empty', '']];
  for (const [key, value] of stored) assert.equal(settings.get(key, 'fallback'), value, key);
  assert.equal(settings.get('__proto__', 'fallback'), 'plain');
  assert.equal(settings.get('onlyDefault', 'fallback'), 'd');
  assert.equal(settings.get('toString', 'fallback'), 'own');
  assert.equal(settings.get('hasOwnProperty', 'fallback'), 'fallback');
  assert.equal(settings.get('missing'), undefined);
  settings.set('__proto__', { a: 1 });
  assert.deepEqual(createSettings(dir).get('__proto__'), { a: 1 });
});

test('a missing or broken settings file starts empty; the next set writes a new one and keeps the broken one aside', () => {
  for (const text of [null, 'not json', '[1, 2]', 'null', '"text"', '{"a": 1']) {
    const dir = tempFolder();
    if (text !== null) writeFileSync(join(dir, 'settings.json'), text);
    const settings = createSettings(dir);
    assert.equal(settings.get('a', 'fallback'), 'fallback', String(text));
    settings.set('b', 2);
    assert.equal(readFileSync(settings.file, 'utf8'), '{\n  "b": 2\n}');
    const kept = readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    assert.deepEqual(kept.map((f) => readFileSync(join(dir, f), 'utf8')), text === null ? [] : [text], String(text));
  }
});

test('settings in a folder that cannot be written hold in memory for the run only', () => {
  const dir = unwritableFolder();
  const settings = createSettings(dir);
  assert.equal(settings.set('console.history', ['hello']), settings.get('console.history'));
  assert.deepEqual(settings.get('console.history'), ['hello']);
  assert.equal(createSettings(dir).get('console.history', 'fallback'), 'fallback');
});
