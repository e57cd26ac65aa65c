// The three store files (settings, device names, device types) as a user's
// data folder can hold them: written by an editor with a byte-order mark, cut
// short, replaced by something unreadable, blocked by a folder, or shared by
// two instances of the application. Nothing the user saved is written over,
// and what one instance saved survives the other's saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_STORE_BYTES } from '../src/common/atomicFile.js';
import { createTypeStore, TYPES_FILE } from '../src/common/deviceTypes.js';
import type { StoreFault, StoreOptions } from '../src/common/jsonStore.js';
import { createNameStore, NAMES_FILE } from '../src/common/names.js';
import { createSettings, SETTINGS_NAME } from '../src/common/settings.js';
import { tempFolder } from './helpers.js';

const MAC = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';

interface Opened {
  read(which: 1 | 2): unknown;
  write(which: 1 | 2, value?: string): void;
}

// Each store with two keys and what a kept file of it holds.
const STORES: [string, (dir: string, options?: StoreOptions) => Opened, string, unknown][] = [
  [SETTINGS_NAME, (dir, options) => {
    const s = createSettings(dir, {}, options);
    const key = (w: 1 | 2) => (w === 1 ? 'console.hostKeys' : 'scanner.recent');
    return { read: (w) => s.get(key(w), ''), write: (w, v = 'saved') => void s.set(key(w), v) };
  }, '{"console.hostKeys": {"10.0.0.1:22": "SHA256:pin"}}', { '10.0.0.1:22': 'SHA256:pin' }],
  [NAMES_FILE, (dir, options) => {
    const s = createNameStore(dir, options);
    const mac = (w: 1 | 2) => (w === 1 ? MAC : OTHER);
    return { read: (w) => s.get(mac(w), null), write: (w, v = 'saved') => void s.set(mac(w), null, v) };
  }, `{"byMac": {"${MAC}": "Stage left amp"}, "byIp": {}}`, 'Stage left amp'],
  [TYPES_FILE, (dir, options) => {
    const s = createTypeStore(dir, options);
    const mac = (w: 1 | 2) => (w === 1 ? MAC : OTHER);
    return { read: (w) => s.get(mac(w), null), write: (w, v = 'Video') => void s.set(mac(w), null, v) };
  }, `{"byMac": {"${MAC}": "Audio"}, "byIp": {}}`, 'Audio'],
];

function recorder() {
  const faults: StoreFault[] = [];
  return { faults, options: { onFault: (f: StoreFault) => void faults.push(f), now: () => Date.UTC(2027, 0, 3, 12, 0, 0) } };
}

test('a store file that begins with a byte-order mark is read, and a change keeps what it held', () => {
  for (const [name, open, text, held] of STORES) {
    const dir = tempFolder();
    writeFileSync(join(dir, name), '\uFEFF' + text);
    const { faults, options } = recorder();
    const store = open(dir, options);
    assert.deepEqual(store.read(1), held, name);
    store.write(2);
    assert.deepEqual(open(dir).read(1), held, `${name}: still there after a change`);
    assert.deepEqual(readdirSync(dir), [name]);
    assert.deepEqual(faults, []);
  }
});

test('a store file that cannot be read is kept under a name that says so before the first write, and the user is told once', () => {
  const unreadable: [string, (text: string) => string, string][] = [
    ['cut short', (text) => text.slice(0, text.length - 3), 'it is not complete JSON'],
    ['empty', () => '', 'it is empty'],
    ['a list', () => '[1,2,3]', 'it does not hold a JSON object'],
    ['over the size cap', (text) => text + ' '.repeat(MAX_STORE_BYTES), 'it is larger than 16 MB'],
  ];
  for (const [name, open, text] of STORES) {
    for (const [what, spoil, reason] of unreadable) {
      const dir = tempFolder();
      const file = join(dir, name);
      const bytes = spoil(text);
      writeFileSync(file, bytes);
      const { faults, options } = recorder();
      const store = open(dir, options);
      assert.equal(store.read(1), '', `${name} ${what} starts empty`);
      assert.deepEqual(readFileSync(file, 'utf8'), bytes, `${name} ${what}: nothing is touched before a change`);
      store.write(2);
      store.write(1);
      const kept = `${name}.unreadable-2027-01-03T12-00-00-000Z`;
      assert.deepEqual(readdirSync(dir).sort(), [name, kept].sort(), `${name} ${what}`);
      assert.ok(readFileSync(join(dir, kept), 'utf8') === bytes, `${name} ${what}: the kept file holds every byte`);
      assert.notEqual(open(dir).read(2), '', `${name} ${what}: the changes are saved`);
      assert.notEqual(open(dir).read(1), '', `${name} ${what}: the changes are saved`);
      assert.deepEqual(faults.map((f) => [f.kind, f.file, f.kept]), [['unreadable', file, join(dir, kept)]], `${name} ${what}: told once`);
      assert.ok(faults[0]!.text.includes(file) && faults[0]!.text.includes(kept) && faults[0]!.text.includes(reason), faults[0]!.text);
    }
  }
});

test('a file set aside once never replaces an earlier kept file', () => {
  const dir = tempFolder();
  const { faults, options } = recorder();
  for (const n of [1, 2, 3]) {
    writeFileSync(join(dir, NAMES_FILE), `broken ${n}`);
    createNameStore(dir, options).set(MAC, null, 'x');
  }
  const kept = readdirSync(dir).filter((f) => f.includes('unreadable')).sort();
  assert.deepEqual(kept.map((f) => readFileSync(join(dir, f), 'utf8')).sort(), ['broken 1', 'broken 2', 'broken 3']);
  assert.equal(faults.length, 3);
});

test('a folder in a store file\'s place: every save fails, the folder is left alone, and the user is told once, naming the file', () => {
  for (const [name, open] of STORES) {
    const dir = tempFolder();
    const file = join(dir, name);
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'mine');
    const { faults, options } = recorder();
    const store = open(dir, options);
    store.write(1);
    store.write(2);
    assert.notEqual(store.read(1), '', `${name}: the change holds for the run`);
    assert.equal(readFileSync(join(file, 'inside'), 'utf8'), 'mine');
    assert.deepEqual(readdirSync(dir), [name], `${name}: nothing else is made`);
    assert.deepEqual(faults.map((f) => [f.kind, f.file]), [['unsaved', file]], name);
    assert.match(faults[0]!.text, new RegExp(`could not be saved to ${file}: a folder stands in its place\\.`));
  }
});

test('a change made while saves fail is written by the next save that works, and a later failure is told again', () => {
  const dir = tempFolder();
  const file = join(dir, SETTINGS_NAME);
  const { faults, options } = recorder();
  const settings = createSettings(dir, {}, options);
  [true, false, true].forEach((blocked, i) => {
    rmSync(file, { recursive: true, force: true });
    if (blocked) mkdirSync(file);
    settings.set(`k${i}`, i);
  });
  assert.deepEqual(faults.map((f) => f.kind), ['unsaved', 'unsaved']);
  rmSync(file, { recursive: true, force: true });
  settings.set('k3', 3);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { k0: 0, k1: 1, k2: 2, k3: 3 });
});

test('two instances on one data folder: each save keeps what the other saved', () => {
  for (const [name, open] of STORES) {
    const dir = tempFolder();
    const first = open(dir);
    const second = open(dir);
    first.write(1);
    second.write(2);
    first.write(1, 'Router');
    const later = open(dir);
    assert.notEqual(later.read(1), '', `${name}: the first instance's key is kept`);
    assert.notEqual(later.read(2), '', `${name}: the second instance's key is kept`);
    assert.notEqual(first.read(2), '', `${name}: the first instance sees the other's key after its own save`);
  }
});

test('a store removes the temporary files that writes of processes now gone left, and keeps those of running ones', () => {
  for (const [name, open] of STORES) {
    const dir = tempFolder();
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const names = [`.${name}.${gone}.3.tmp`, `.${name}.${process.ppid}.1.tmp`, `.other.json.${gone}.1.tmp`];
    for (const n of names) writeFileSync(join(dir, n), 'x'.repeat(1000));
    open(dir);
    assert.deepEqual(readdirSync(dir).sort(), names.slice(1).sort(), name);
  }
});
