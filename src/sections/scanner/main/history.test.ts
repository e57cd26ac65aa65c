import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lutimesSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseRanges } from '../../../common/net/ranges.js';
import { createHistory, networkKey } from './history.js';
import { withTempFolder } from '../../../../test/helpers.js';

function withDir(fn: (dir: string) => Promise<void>) {
  return () => withTempFolder(fn);
}

const T0 = Date.UTC(2026, 2, 5, 14, 7, 33, 120);
const scan = (key: string, i: number, devices: object[] = []) =>
  ({ range: 'r' + i, depth: 'quick', key, startedAt: T0 + i * 1000 - 500, finishedAt: T0 + i * 1000, devices });

test('networkKey() joins block bounds', () => {
  assert.equal(networkKey([{ start: 3232235777, end: 3232236030 }]), '3232235777-3232236030');
  assert.equal(networkKey([{ start: 1, end: 2 }, { start: 5, end: 5 }]), '1-2,5-5');
  assert.equal(networkKey(undefined), '');
  // two texts that cover the same addresses share one history
  const a = parseRanges('192.168.1.0/24');
  const b = parseRanges('192.168.1.1-254');
  assert.ok(a.ok && b.ok);
  assert.equal(networkKey(a.blocks), '3232235777-3232236030');
  assert.equal(networkKey(b.blocks), networkKey(a.blocks));
});

test('save() writes the entry with its id, keys in order and cut-down devices', withDir(async (dir) => {
  const h = createHistory(dir);
  const entry = await h.save(scan('K', 0, [
    { id: '10.0.0.1', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE:FF', alive: true, pingMs: 3, type: 'Router', typeGroup: 'Network', webPorts: [80], via: 'ping', typeSaved: false },
    { id: '10.0.0.2', ip: '10.0.0.2', name: 'x' },
  ]));
  assert.match(entry.id, /^2026-03-05T14-07-33-120Z-[0-9a-f]{4}$/);
  const text = readFileSync(join(h.folder, entry.id + '.json'), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['id', 'range', 'depth', 'networkKey', 'startedAt', 'finishedAt', 'count', 'devices']);
  assert.ok(!text.includes('\n'));
  assert.deepEqual(entry.devices, [
    { ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE:FF', alive: true, type: 'Router', typeGroup: 'Network', webPorts: [80] },
    { ip: '10.0.0.2', name: 'x' },
  ]);
  assert.equal(entry.count, 2);
  assert.deepEqual(await h.get(entry.id), entry);
  const empty = await h.save(scan('K', 1));
  assert.deepEqual([empty.count, empty.devices], [0, []]);
}));

test('the 26th save of a network prunes its oldest scan and no other network', withDir(async (dir) => {
  const h = createHistory(dir);
  const other = await h.save(scan('B', -10));
  const ids: string[] = [];
  for (let i = 0; i < 26; i++) ids.push((await h.save(scan('A', i))).id);
  const files = readdirSync(h.folder);
  assert.equal(files.length, 26);
  assert.ok(!files.includes(ids[0] + '.json'));
  assert.ok(files.includes(other.id + '.json'));
  const listed = await h.list('A', 30);
  assert.deepEqual(listed.map((s) => s.id), ids.slice(1).reverse());
  assert.deepEqual(Object.keys(listed[0]!), ['id', 'range', 'depth', 'startedAt', 'finishedAt', 'count']);
  assert.equal((await h.list('A')).length, 10);
  assert.equal((await h.list('A', 3)).length, 3);
  assert.deepEqual(await h.list('nothing'), []);
}));

test('pruning deletes the file it read, never a path named by an id inside a file', withDir(async (dir) => {
  const h = createHistory(dir);
  writeFileSync(join(dir, 'settings.json'), '{"keep":true}');
  mkdirSync(h.folder, { recursive: true });
  const hostile = { id: '../settings', range: 'x', depth: 'quick', networkKey: 'A', startedAt: 0, finishedAt: 1, count: 0, devices: [] };
  writeFileSync(join(h.folder, 'planted.json'), JSON.stringify(hostile));
  writeFileSync(join(h.folder, 'broken.json'), '{not json');
  utimesSync(join(h.folder, 'broken.json'), 0, 0); // written long before these scans
  writeFileSync(join(h.folder, 'notes.txt'), 'ignored');
  for (let i = 0; i < 25; i++) await h.save(scan('A', i));
  assert.ok(existsSync(join(dir, 'settings.json')), 'settings.json survives');
  assert.ok(!existsSync(join(h.folder, 'planted.json')), 'the oldest file itself is pruned');
  assert.ok(!existsSync(join(h.folder, 'broken.json')), 'an old broken file is pruned like any other old entry');
  assert.ok(existsSync(join(h.folder, 'notes.txt')));
  assert.equal((await h.list('A', 100)).length, 25);
}));

test('get() refuses ids that could leave the folder and answers none for missing files', withDir(async (dir) => {
  const h = createHistory(dir);
  mkdirSync(h.folder, { recursive: true });
  writeFileSync(join(dir, 'secret.json'), JSON.stringify({ id: 'x', devices: [] }));
  writeFileSync(join(h.folder, 'nodevices.json'), JSON.stringify({ id: 'nodevices' }));
  for (const id of ['../secret', 'a/b', 'a.b', 'a b', '', null, undefined, 'missing', 'nodevices']) assert.equal(await h.get(id), null, String(id));
}));

// Finishes `work` or fails within five seconds: a read that blocks must not hang the suite.
function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not finish`)), 5000)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

test('damaged files, pipes and device links in the history are skipped by list, refused by get and pruned when old', withDir(async (dir) => {
  const h = createHistory(dir);
  mkdirSync(h.folder, { recursive: true });
  const good = { id: 'good', range: 'r', depth: 'quick', networkKey: 'A', startedAt: 0, finishedAt: 1, count: 1, devices: [{ ip: '10.0.0.1', name: 'x', extra: { any: 1 } }] };
  const damaged: [string, object][] = [
    ['nulldevice', { devices: [null] }],
    ['arraydevice', { devices: [['10.0.0.1']] }],
    ['noip', { devices: [{ name: 'x' }] }],
    ['oddip', { devices: [{ ip: { toString: 1 } }] }],
    ['numberip', { devices: [{ ip: 5 }] }],
    ['oddname', { devices: [{ ip: '10.0.0.1', name: ['x'] }] }],
    ['oddmac', { devices: [{ ip: '10.0.0.1', mac: { length: 1 } }] }],
    ['oddports', { devices: [{ ip: '10.0.0.1', ports: ['80'] }] }],
    ['textdevices', { devices: 'all' }],
    ['oddtime', { finishedAt: 'soon' }],
    ['oddrange', { range: { label: 'x' } }],
  ];
  writeFileSync(join(h.folder, 'good.json'), JSON.stringify(good));
  for (const [name, change] of damaged) writeFileSync(join(h.folder, name + '.json'), JSON.stringify({ ...good, id: name, ...change }));
  execFileSync('mkfifo', [join(h.folder, 'pipe.json')]);
  symlinkSync('/dev/zero', join(h.folder, 'zero.json'));
  const skipped = [...damaged.map(([name]) => name), 'pipe', 'zero'];
  // All of them written long before the scans below.
  for (const name of skipped) lutimesSync(join(h.folder, name + '.json'), 0, 0);

  assert.deepEqual((await bounded(h.list('A', 100), 'list')).map((s) => s.id), ['good']);
  for (const name of skipped) assert.equal(await bounded(h.get(name), 'get'), null, name);
  for (let i = 0; i < 25; i++) await bounded(h.save(scan('A', i + 10)), 'save');
  assert.ok(!existsSync(join(h.folder, 'good.json')), 'the oldest readable entry is pruned');
  for (const name of skipped) assert.ok(!readdirSync(h.folder).includes(name + '.json'), `${name} is pruned as an old entry`);
  assert.equal(readdirSync(h.folder).length, 25);
  assert.equal((await h.list('A', 100)).length, 25);
}));

test('a missing folder is an empty history and a failed write still answers the entry', withDir(async (dir) => {
  const h = createHistory(join(dir, 'not', 'yet'));
  assert.deepEqual(await h.list('A'), []);
  writeFileSync(join(dir, 'file'), '');
  const blocked = createHistory(join(dir, 'file'));
  const entry = await blocked.save(scan('A', 0));
  assert.equal(entry.networkKey, 'A');
  assert.equal(await blocked.get(entry.id), null);
}));

test('an unreadable file counts among the newest of its network, or of every network when its network cannot be told', withDir(async (dir) => {
  const h = createHistory(dir);
  mkdirSync(h.folder, { recursive: true });
  const stamp = (i: number) => new Date(T0 + i * 1000).toISOString().replace(/[:.]/g, '-');
  const whole = (key: string) => JSON.stringify({ id: 'x', range: 'r "a"', depth: 'quick', networkKey: key, startedAt: 0, finishedAt: 0, count: 1, devices: [{ ip: '10.0.0.1' }] });
  // Named as saves name them: the time in the name stands in for the scan's end.
  const files: [string, string][] = [
    [`${stamp(-50)}-000a.json`, whole('B').slice(0, 90)], // cut short, of network B
    [`${stamp(-40)}-000b.json`, whole('A').slice(0, 90)], // cut short, of network A
    [`${stamp(-30)}-000c.json`, ''], // empty: its network cannot be told
    [`${stamp(100)}-000d.json`, ''], // empty, and newer than every scan below
  ];
  for (const [name, text] of files) writeFileSync(join(h.folder, name), text);
  for (let i = 0; i < 25; i++) await h.save(scan('A', i));
  const left = () => readdirSync(h.folder);
  assert.ok(left().includes(files[0]![0]), 'a file of another network stays');
  assert.ok(!left().includes(files[1]![0]), 'an old file of this network is pruned');
  assert.ok(!left().includes(files[2]![0]), 'an old file of no known network is pruned');
  assert.ok(left().includes(files[3]![0]), 'a newer one stays and takes one of the places');
  assert.equal((await h.list('A', 100)).length, 24);
  for (let i = 0; i < 25; i++) await h.save(scan('B', i));
  assert.ok(!left().includes(files[0]![0]), 'the old file of network B is pruned by its saves');
}));

// A process that saves scans of about 26 MB, one after another, until it is killed.
const SAVER = `
  const { createHistory } = await import(process.argv[1]);
  const devices = Array.from({ length: 60000 }, (_, i) => ({ ip: '10.0.' + (i >> 8) + '.' + (i & 255), name: 'n'.repeat(400) }));
  const h = createHistory(process.argv[2]);
  for (let i = 0; ; i++) await h.save({ range: 'r', depth: 'quick', key: 'A', startedAt: i, finishedAt: i + 1, devices });
`;

test('a save killed at any moment leaves only whole entries, and the next start removes its temporary file', withDir(async (dir) => {
  const folder = join(dir, 'scans');
  mkdirSync(folder, { recursive: true });
  const module = new URL('./history.js', import.meta.url).href;
  for (const delayMs of [0, 0, 5, 30, 120]) {
    const child = spawn(process.execPath, ['--input-type=module', '-e', SAVER, module, dir], { stdio: 'ignore' });
    let ended = false;
    const exited = new Promise((resolve) => child.once('exit', resolve)).then(() => void (ended = true));
    // Killed as soon as the save has begun writing (plus the round's delay).
    const watcher = watch(folder);
    await Promise.race([new Promise((resolve) => watcher.once('change', resolve)), exited]);
    watcher.close();
    assert.ok(!ended, 'the saving process runs until it is killed');
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    child.kill('SIGKILL');
    await exited;
    const entries = readdirSync(folder).filter((f) => f.endsWith('.json'));
    for (const f of entries) assert.doesNotThrow(() => JSON.parse(readFileSync(join(folder, f), 'utf8')), `${f} is whole (kill after ${delayMs} ms)`);
  }
  const h = createHistory(dir);
  assert.deepEqual(readdirSync(folder).filter((f) => !f.endsWith('.json')), [], 'no temporary file is left');
  const entries = readdirSync(folder).length;
  assert.equal((await h.list('A', 100)).length, entries);
}));

test('createHistory() removes temporary files of processes that are gone and keeps those of running ones', withDir(async (dir) => {
  const folder = join(dir, 'scans');
  mkdirSync(folder, { recursive: true });
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const names = [`.a.json.${gone}.1.tmp`, `.a.json.${process.pid}.7.tmp`, `.b.json.${process.ppid}.2.tmp`, 'keep.tmp'];
  for (const name of names) writeFileSync(join(folder, name), 'partial');
  createHistory(dir);
  assert.deepEqual(readdirSync(folder).sort(), names.slice(1).sort());
}));
