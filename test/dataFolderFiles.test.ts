// The stores and the log in a data folder where something other than a
// regular file stands in a store's place: a named pipe, a link to a device,
// a link to a file elsewhere, a file over the size cap. Nothing blocks, nothing
// is read past the cap, and nothing is written through a link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_STORE_BYTES } from '../src/common/atomicFile.js';
import { createTypeStore, TYPES_FILE } from '../src/common/deviceTypes.js';
import { createLogger, LOG_NAME } from '../src/common/logging.js';
import { createNameStore, NAMES_FILE } from '../src/common/names.js';
import { createSettings, SETTINGS_NAME } from '../src/common/settings.js';
import { tempFolder } from './helpers.js';

type Plant = (path: string, dir: string) => void;

const outside = (dir: string) => join(dir, 'elsewhere.txt');
const PLANTS: [string, Plant][] = [
  ['a named pipe', (path) => execFileSync('mkfifo', [path])],
  ['a link to /dev/zero', (path) => symlinkSync('/dev/zero', path)],
  ['a link to a folder', (path, dir) => symlinkSync(dir, path)],
  ['a file over the cap', (path) => writeFileSync(path, `{"a":"${'x'.repeat(MAX_STORE_BYTES)}"}`)],
];

const MAC = 'AA:BB:CC:00:00:01';
const STORES: [string, (dir: string) => { read(): unknown; write(): void }][] = [
  [SETTINGS_NAME, (dir) => {
    const s = createSettings(dir, { a: 'default' });
    return { read: () => s.get('a'), write: () => void s.set('a', 'new') };
  }],
  [NAMES_FILE, (dir) => {
    const s = createNameStore(dir);
    return { read: () => s.get(MAC, '10.0.0.1'), write: () => void s.set(MAC, '10.0.0.1', 'Amp') };
  }],
  [TYPES_FILE, (dir) => {
    const s = createTypeStore(dir);
    return { read: () => s.get(MAC, '10.0.0.1'), write: () => void s.set(MAC, '10.0.0.1', 'Audio') };
  }],
];
const EMPTY: Record<string, unknown> = { [SETTINGS_NAME]: 'default', [NAMES_FILE]: '', [TYPES_FILE]: '' };

test('a store whose file is a pipe, a device, a folder link or over the cap starts from its defaults, and the next change writes a regular file in its place', () => {
  for (const [name, open] of STORES) {
    for (const [what, plant] of PLANTS) {
      const dir = tempFolder();
      const file = join(dir, name);
      plant(file, dir);
      const store = open(dir);
      assert.equal(store.read(), EMPTY[name], `${name} as ${what}`);
      store.write();
      assert.ok(lstatSync(file).isFile(), `${name} as ${what} is replaced by a regular file`);
      assert.notEqual(open(dir).read(), EMPTY[name], `${name} as ${what}: the change is kept`);
    }
  }
});

test('a store linked to a file elsewhere is read, and a change replaces the link instead of writing through it', () => {
  for (const [name, open] of STORES) {
    const dir = tempFolder();
    writeFileSync(outside(dir), '{}');
    symlinkSync(outside(dir), join(dir, name));
    open(dir).write();
    assert.equal(readFileSync(outside(dir), 'utf8'), '{}', name);
    assert.ok(lstatSync(join(dir, name)).isFile(), name);
  }
});

test('the log never writes through a link or into a pipe: what stands in its place becomes the backup and a new log begins', () => {
  const plants: [string, Plant][] = [
    ['a link to a file elsewhere', (path, dir) => (writeFileSync(outside(dir), 'kept'), symlinkSync(outside(dir), path))],
    ['a dangling link', (path, dir) => symlinkSync(join(dir, 'nowhere'), path)],
    ['a named pipe', (path) => execFileSync('mkfifo', [path])],
    ['a link to /dev/null', (path) => symlinkSync('/dev/null', path)],
  ];
  for (const [what, plant] of plants) {
    const dir = tempFolder();
    const file = join(dir, LOG_NAME);
    plant(file, dir);
    const log = createLogger(dir, { now: () => 0 });
    log.info('t', 'one');
    log.info('t', 'two');
    assert.equal(readFileSync(file, 'utf8'), '1970-01-01T00:00:00.000Z INFO  [t] one\n1970-01-01T00:00:00.000Z INFO  [t] two\n', what);
    assert.ok(!lstatSync(file + '.old').isFile(), `${what} is kept as the backup`);
    if (what.includes('elsewhere')) assert.equal(readFileSync(outside(dir), 'utf8'), 'kept');
  }
});
