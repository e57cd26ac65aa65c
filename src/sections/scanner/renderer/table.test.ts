import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pingText, portsCellText, macCellText, type Device } from './device.js';
import { changeNotes, chipCounts, compareMark, filteredRows, type Comparison, type Filter } from './table.js';

const dev = (ip: string, f: Partial<Device> = {}): Device => ({ ip, alive: true, pingMs: 2, ...f });

function rows(list: Device[], over: Partial<Filter> = {}): string[] {
  const devices = new Map(list.map((d) => [d.ip, d]));
  return filteredRows({ devices, cmp: null, chip: 'all', hideNoReply: false, text: '', sort: { key: 'ip', dir: 1 }, ...over }).map((r) => r._key ?? r.ip);
}

describe('filteredRows() order', () => {
  const list = [
    dev('10.0.0.9', { pingMs: 12 }),
    dev('10.0.0.30', { alive: false, pingMs: null }),
    dev('10.0.0.2', { pingMs: 0.4 }),
    dev('10.0.0.4', { pingMs: null }),
    dev('10.0.0.3', { pingMs: 3 }),
  ];

  test('by ping: silent devices last in both directions, among themselves by ascending ip', () => {
    assert.deepEqual(rows(list, { sort: { key: 'ping', dir: 1 } }), ['10.0.0.2', '10.0.0.3', '10.0.0.9', '10.0.0.4', '10.0.0.30']);
    assert.deepEqual(rows(list, { sort: { key: 'ping', dir: -1 } }), ['10.0.0.9', '10.0.0.3', '10.0.0.2', '10.0.0.4', '10.0.0.30']);
  });

  test('by ip numerically, not as text; equal names by ip in the column direction', () => {
    assert.deepEqual(rows(list), ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.9', '10.0.0.30']);
    const named = [dev('10.0.0.1', { name: 'Amp' }), dev('10.0.0.7', { name: 'amp' }), dev('10.0.0.5', { name: 'Zed' })];
    assert.deepEqual(rows(named, { sort: { key: 'name', dir: -1 } }), ['10.0.0.5', '10.0.0.7', '10.0.0.1']);
  });

  test('by open ports: not checked (-1) before none (0); devices without a MAC after the MACs', () => {
    const ports = [dev('10.0.0.1', { ports: [80] }), dev('10.0.0.2', { ports: [] }), dev('10.0.0.3', { ports: null })];
    assert.deepEqual(rows(ports, { sort: { key: 'ports', dir: 1 } }), ['10.0.0.3', '10.0.0.2', '10.0.0.1']);
    const macs = [dev('10.0.0.1', { macNote: 'Outside' }), dev('10.0.0.2', { mac: 'FF:00:00:00:00:01' }), dev('10.0.0.3', { mac: '00:00:00:00:00:01' })];
    assert.deepEqual(rows(macs, { sort: { key: 'mac', dir: 1 } }), ['10.0.0.3', '10.0.0.2', '10.0.0.1']);
  });
});

describe('filteredRows() filters', () => {
  const list = [
    dev('10.0.0.1', { name: 'Stage Amp', type: 'Audio', typeGroup: 'AV gear' }),
    dev('10.0.0.2', { vendor: 'Axis', type: 'IP camera', typeGroup: 'Security', alive: false, pingMs: null }),
    dev('10.0.0.3', { thisComputer: true, pingMs: null, type: '', typeGroup: '' }),
    dev('__proto__', { name: 'constructor', typeGroup: 'toString' }),
  ];

  test('chip, search (trimmed, any case, across name, ip, mac, maker, type) and hide-no-reply', () => {
    assert.deepEqual(rows(list, { chip: 'AV gear' }), ['10.0.0.1']);
    assert.deepEqual(rows(list, { chip: 'Unknown' }), ['10.0.0.3']);
    assert.deepEqual(rows(list, { text: '  AXIS ' }), ['10.0.0.2']);
    assert.deepEqual(rows(list, { text: 'camera' }), ['10.0.0.2']);
    assert.equal(rows(list, { text: '   ' }).length, 4);
    assert.deepEqual(rows(list, { hideNoReply: true }).includes('10.0.0.2'), false);
    assert.ok(rows(list, { hideNoReply: true }).includes('10.0.0.3'), 'this computer always counts as answering');
  });

  test('chipCounts() counts the whole map; unknown groups only under All', () => {
    const c = chipCounts(new Map(list.map((d) => [d.ip, d])));
    assert.deepEqual([c.get('all'), c.get('AV gear'), c.get('Security'), c.get('Unknown'), c.get('Network')], [4, 1, 1, 1, 0]);
  });

  test('missing rows of a comparison pass the same filters and sit beside a current device of that ip', () => {
    const cmp: Comparison = {
      scan: {},
      added: [],
      missing: [dev('10.0.0.1', { name: 'Old amp', typeGroup: 'AV gear' }), dev('10.0.0.9', { typeGroup: 'Network' })],
      changed: [],
      addedIps: new Set(),
      changedByIp: new Map(),
    };
    assert.deepEqual(rows(list, { cmp, chip: 'AV gear' }), ['10.0.0.1', 'missing:10.0.0.1']);
    assert.deepEqual(compareMark(cmp, { ...dev('10.0.0.9'), _missing: true })?.cls, 'cmp-missing');
  });
});

test('changeNotes() writes both changes of a moved and renamed device in reply order', () => {
  const notes = changeNotes([{ device: dev('10.0.0.9'), changes: [{ field: 'ip', from: '10.0.0.5', to: '10.0.0.9' }, { field: 'name', from: 'Amp', to: 'Amp 2' }] }]);
  assert.equal(notes.get('10.0.0.9'), 'was at 10.0.0.5, was named Amp');
});

test('cell texts: ping rounding, ports, MAC fallbacks', () => {
  assert.deepEqual(
    // One decimal below 10 ms, an exact half rounding up as everywhere else in the application
    // (a mean of 1.31, 1.35 and 1.39 is stored as 1.34999…, and reads 1.4).
    [0.4, 3, 3.26, 5.05, (1.31 + 1.35 + 1.39) / 3, 9.96, 12.4, null].map((ms) => pingText(dev('1.1.1.1', { pingMs: ms }))),
    ['<1 ms', '3 ms', '3.3 ms', '5.1 ms', '1.4 ms', '10 ms', '12 ms', '—'],
  );
  assert.equal(pingText(dev('1.1.1.1', { alive: false })), '—');
  assert.deepEqual([null, [], [22, 80]].map((ports) => portsCellText(dev('1.1.1.1', { ports }))), ['not checked', 'none', '22, 80']);
  assert.deepEqual([dev('1', { mac: 'AA:BB:CC:00:11:22' }), dev('1', { mac: 'incomplete', macNote: 'Not on this subnet' }), dev('1')].map(macCellText), ['AA:BB:CC:00:11:22', 'Not on this subnet', 'No MAC']);
});
