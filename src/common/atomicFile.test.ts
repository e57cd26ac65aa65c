import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { objectOf, readJsonObject, readJsonObjectFile, setAside, writeFileAtomic, writeFileAtomicAsync } from './atomicFile.js';
import { tempFolder, unwritableFolder } from '../../test/helpers.js';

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

test('readJsonObjectFile() skips a byte-order mark and tells a missing file from an unreadable one, with the reason', () => {
  const dir = tempFolder();
  const file = join(dir, 'f.json');
  const cases: [string | Buffer, unknown][] = [
    ['\uFEFF{"a": 1}', { state: 'read', members: [['a', 1]] }],
    [Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), { state: 'read', members: [] }],
    ['\uFEFF', { state: 'unreadable', reason: 'it is empty' }],
    [' \n', { state: 'unreadable', reason: 'it is empty' }],
    ['\uFEFF\uFEFF{}', { state: 'unreadable', reason: 'it is not complete JSON' }],
    ['{"a": [1', { state: 'unreadable', reason: 'it is not complete JSON' }],
    ['[1,2,3]', { state: 'unreadable', reason: 'it does not hold a JSON object' }],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(file, text);
    assert.deepEqual(readJsonObjectFile(file), expected, String(text));
  }
  assert.deepEqual(readJsonObjectFile(join(dir, 'missing.json')), { state: 'missing' });
  assert.deepEqual(readJsonObjectFile(dir), { state: 'unreadable', reason: 'it is not a regular file' });
});

test('setAside() keeps the file under a new name and never replaces one kept before', () => {
  const dir = tempFolder();
  const file = join(dir, 'names.json');
  const at = Date.UTC(2027, 0, 3, 9, 30, 15, 250);
  for (const text of ['one', 'two', 'three']) {
    writeFileSync(file, text);
    setAside(file, at);
  }
  assert.deepEqual(readdirSync(dir).sort(), [
    'names.json.unreadable-2027-01-03T09-30-15-250Z',
    'names.json.unreadable-2027-01-03T09-30-15-250Z-2',
    'names.json.unreadable-2027-01-03T09-30-15-250Z-3',
  ]);
  assert.deepEqual(readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')), ['one', 'two', 'three']);
  assert.throws(() => setAside(join(dir, 'gone.json'), at), { code: 'ENOENT' });
});

test('writeFileAtomicAsync() replaces the file, never writes through a planted temporary name, and cleans up on failure', async () => {
  const dir = tempFolder();
  const file = join(dir, 'entry.json');
  writeFileSync(join(dir, 'elsewhere'), 'kept');
  symlinkSync(join(dir, 'elsewhere'), file);
  for (let n = 1; n <= 400; n++) symlinkSync(join(dir, 'elsewhere'), join(dir, `.entry.json.${process.pid}.${n}.tmp`));
  await writeFileAtomicAsync(file, 'new');
  assert.equal(readFileSync(join(dir, 'elsewhere'), 'utf8'), 'kept');
  assert.ok(lstatSync(file).isFile());
  assert.equal(readFileSync(file, 'utf8'), 'new');
  mkdirSync(join(dir, 'taken.json'));
  await assert.rejects(writeFileAtomicAsync(join(dir, 'taken.json'), 'x'));
  assert.ok(!readdirSync(dir).some((f) => f.startsWith('.taken.json.')));
});

test('objectOf() keeps "__proto__" as an ordinary member', () => {
  const object = objectOf(new Map<string, unknown>([['__proto__', 'x'], ['b', 2]]));
  assert.equal(JSON.stringify(object), '{"__proto__":"x","b":2}');
});
