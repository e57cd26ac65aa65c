import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDeviceList } from './devices.js';
import type { DeviceList } from './types.js';

function recorded(list: DeviceList): unknown[][] {
  const seen: unknown[][] = [];
  for (const event of ['device', 'cleared', 'selection', 'replaced'] as const) {
    list.events.on(event, (...args: unknown[]) => seen.push([event, ...args]));
  }
  return seen;
}

test('upsert() keeps the place and the unnamed fields, builds a new record and forces id and ip', () => {
  const list = createDeviceList();
  const seen = recorded(list);
  const first = list.upsert('10.0.0.1', { alive: true, name: 'Amp' });
  list.upsert('10.0.0.2', { alive: false });
  const second = list.upsert('10.0.0.1', { pingMs: 3, ip: '10.0.0.9', id: 'x' } as never);
  assert.deepEqual(list.snapshot().map((r) => r.ip), ['10.0.0.1', '10.0.0.2']);
  assert.deepEqual(second, { id: '10.0.0.1', ip: '10.0.0.1', alive: true, name: 'Amp', pingMs: 3 });
  assert.deepEqual(first, { id: '10.0.0.1', ip: '10.0.0.1', alive: true, name: 'Amp' }, 'an earlier record keeps its values');
  assert.equal(list.get('10.0.0.9'), undefined);
  assert.equal(list.get('10.0.0.1'), second);
  assert.deepEqual(seen.map((e) => e[0]), ['device', 'device', 'device']);
  assert.equal(seen[2]![1], second);
});

test('select() drops repeats, keeps unlisted addresses; selected() skips them', () => {
  const list = createDeviceList();
  const seen = recorded(list);
  list.upsert('10.0.0.1', {});
  list.upsert('10.0.0.2', {});
  const given = ['10.0.0.2', '10.0.0.1', '10.0.0.2', '10.0.0.7'];
  const answer = list.select(given);
  assert.deepEqual(answer, ['10.0.0.2', '10.0.0.1', '10.0.0.7']);
  answer.push('changed');
  (seen.at(-1)![1] as string[]).push('changed');
  assert.deepEqual(list.selectedIps(), ['10.0.0.2', '10.0.0.1', '10.0.0.7'], 'answers and events are copies');
  assert.deepEqual(list.selected().map((r) => r.ip), ['10.0.0.2', '10.0.0.1']);
});

test('clear() empties records and selection and emits cleared, then an empty selection', () => {
  const list = createDeviceList();
  list.upsert('10.0.0.1', {});
  list.select(['10.0.0.1']);
  const seen = recorded(list);
  list.clear();
  assert.deepEqual(seen, [['cleared'], ['selection', []]]);
  assert.deepEqual(list.snapshot(), []);
  assert.deepEqual(list.selectedIps(), []);
});

test('replaceAll() lays in new records and quietly drops vanished addresses from the selection', () => {
  const list = createDeviceList();
  list.upsert('10.0.0.1', {});
  list.upsert('10.0.0.2', {});
  list.select(['10.0.0.2', '10.0.0.1', '10.0.0.5']);
  const seen = recorded(list);
  list.replaceAll([
    { id: 'a', ip: '10.0.0.3', name: 'first' },
    { id: 'b', ip: '10.0.0.1' },
    { id: 'c', ip: '10.0.0.3', name: 'later' },
  ]);
  const snapshot = list.snapshot();
  assert.deepEqual(snapshot, [{ id: '10.0.0.3', ip: '10.0.0.3', name: 'later' }, { id: '10.0.0.1', ip: '10.0.0.1' }]);
  assert.deepEqual(list.selectedIps(), ['10.0.0.1']);
  assert.deepEqual(seen, [['replaced', snapshot]]);
});

test('addresses from outside are plain keys and a remover drops only its own listener', () => {
  const list = createDeviceList();
  list.upsert('__proto__', { name: 'odd' });
  list.upsert('constructor', {});
  assert.equal(list.get('__proto__')?.name, 'odd');
  assert.equal(list.get('toString'), undefined);
  assert.deepEqual(list.snapshot().map((r) => r.ip), ['__proto__', 'constructor']);

  const calls: string[] = [];
  const fn = () => calls.push('x');
  const offA = list.events.on('cleared', fn);
  list.events.on('cleared', fn);
  offA();
  offA();
  list.clear();
  assert.deepEqual(calls, ['x']);
});
