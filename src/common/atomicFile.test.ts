import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { objectOf, readJsonObject, writeFileAtomic } from './atomicFile.js';
import { tempFolder, unwritableFolder } from '../../test/tempFolder.js';

test('writeFileAtomic() replaces the file by a new one and leaves no temporary file', () => {
  const dir = tempFolder();
  const file = join(dir, 'store.json');
  writeFileSync(file, 'old');
  // A second name for the old file: an in-place write would change it too.
  linkSync(file, join(dir, 'held'));
  writeFileAtomic(file, 'new');
  assert.equal(readFileSync(file, 'utf8'), 'new');
  assert.equal(readFileSync(join(dir, 'held'), 'utf8'), 'old');
  assert.notEqual(statSync(file).ino, statSync(join(dir, 'held')).ino);
  assert.deepEqual(readdirSync(dir).sort(), ['held', 'store.json']);
});

test('writeFileAtomic() never writes through a link planted under its temporary name', () => {
  const dir = tempFolder();
  const file = join(dir, 'store.json');
  writeFileSync(join(dir, 'elsewhere'), 'kept');
  // The temporary names of this process's next writes.
  for (let n = 1; n <= 200; n++) symlinkSync(join(dir, 'elsewhere'), join(dir, `.store.json.${process.pid}.${n}.tmp`));
  writeFileAtomic(file, 'new');
  assert.equal(readFileSync(join(dir, 'elsewhere'), 'utf8'), 'kept');
  assert.ok(lstatSync(file).isFile());
  assert.equal(readFileSync(file, 'utf8'), 'new');
});

test('writeFileAtomic() creates missing folders and throws, cleaning up, when it cannot write', () => {
  const dir = tempFolder();
  writeFileAtomic(join(dir, 'a', 'b', 'x.json'), '1');
  assert.equal(readFileSync(join(dir, 'a', 'b', 'x.json'), 'utf8'), '1');

  assert.throws(() => writeFileAtomic(join(unwritableFolder(), 'x.json'), '1'), { code: 'ENOTDIR' });

  // The rename fails (a folder holds the name): the old content stays and no temporary file is left.
  mkdirSync(join(dir, 'taken.json'));
  writeFileSync(join(dir, 'taken.json', 'inside'), 'keep');
  assert.throws(() => writeFileAtomic(join(dir, 'taken.json'), 'new'));
  assert.deepEqual(readdirSync(dir).sort(), ['a', 'taken.json']);
  assert.equal(readFileSync(join(dir, 'taken.json', 'inside'), 'utf8'), 'keep');
});

test('readJsonObject() answers the members of an object file and none for anything else', () => {
  const dir = tempFolder();
  const cases: [string, unknown][] = [
    ['{"a": 1, "__proto__": {"x": 1}}', [['a', 1], ['__proto__', { x: 1 }]]],
    ['[1, 2]', null],
    ['null', null],
    ['"text"', null],
    ['{"a": ', null],
    ['', null],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(join(dir, 'f.json'), text);
    assert.deepEqual(readJsonObject(join(dir, 'f.json')), expected, text);
  }
  assert.equal(readJsonObject(join(dir, 'missing.json')), null);
  assert.equal(readJsonObject(dir), null);
});

test('objectOf() keeps "__proto__" as an ordinary member', () => {
  const object = objectOf(new Map<string, unknown>([['__proto__', 'x'], ['b', 2]]));
  assert.equal(JSON.stringify(object), '{"__proto__":"x","b":2}');
});
