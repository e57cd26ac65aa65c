import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UNNAMED } from '../../../common/names.js';
import { compareScans } from './compare.js';

const d = (ip: string, mac: string | null, name = 'n' + ip) => ({ ip, mac, name });
const ips = (list: { ip?: string }[]) => list.map((r) => r.ip);

test('compareScans() follows a device to its new address by MAC', () => {
  const earlier = [d('10.0.0.5', 'AA:00:00:00:00:01', 'Cam'), d('10.0.0.6', null)];
  const current = [d('10.0.0.9', 'AA:00:00:00:00:01', 'Cam'), d('10.0.0.6', null)];
  const r = compareScans(earlier, current);
  assert.deepEqual([r.added, r.missing], [[], []]);
  assert.deepEqual(r.changed, [{ device: current[0], old: earlier[0], changes: [{ field: 'ip', from: '10.0.0.5', to: '10.0.0.9' }] }]);
  assert.deepEqual(r.unchanged, [current[1]]);
});

test('compareScans() matches a duplicate MAC once and real MACs never by address', () => {
  const mac = 'AA:00:00:00:00:01';
  const earlier = [d('10.0.0.1', mac), d('10.0.0.2', 'BB:00:00:00:00:02')];
  // the second record with the same MAC is new, even though its address was known
  let r = compareScans(earlier, [d('10.0.0.1', mac), d('10.0.0.2', mac)]);
  assert.deepEqual([ips(r.unchanged), ips(r.added), ips(r.missing)], [['10.0.0.1'], ['10.0.0.2'], ['10.0.0.2']]);
  // an unknown real MAC at an address whose earlier record had another real MAC
  r = compareScans([d('10.0.0.2', 'BB:00:00:00:00:02')], [d('10.0.0.2', 'CC:00:00:00:00:03')]);
  assert.deepEqual([ips(r.added), ips(r.missing)], [['10.0.0.2'], ['10.0.0.2']]);
});

test('compareScans() matches by address when one side has no real MAC', () => {
  const cases: [string | null, string | null][] = [
    [null, 'AA:00:00:00:00:01'],
    ['AA:00:00:00:00:01', null],
    ['00:00:00:00:00:00', 'AA:00:00:00:00:01'],
    ['AA:00:00:00:00:01', '00:00:00:00:00:00'],
  ];
  for (const [before, now] of cases) {
    const r = compareScans([d('10.0.0.3', before)], [d('10.0.0.3', now)]);
    assert.deepEqual(ips(r.unchanged), ['10.0.0.3'], `${before} → ${now}`);
  }
  // all-zero MACs are no identity: two of them at different addresses do not match
  const r = compareScans([d('10.0.0.1', '00:00:00:00:00:00')], [d('10.0.0.2', '00:00:00:00:00:00')]);
  assert.deepEqual([ips(r.added), ips(r.missing)], [['10.0.0.2'], ['10.0.0.1']]);
});

test('compareScans() reports name changes but not gaining or losing a name', () => {
  const earlier = [d('10.0.0.1', null, 'Old'), d('10.0.0.2', null, UNNAMED), d('10.0.0.3', null, 'Had one')];
  const current = [d('10.0.0.1', null, 'New'), d('10.0.0.2', null, 'Now named'), d('10.0.0.3', null, UNNAMED)];
  const r = compareScans(earlier, current);
  assert.deepEqual(r.changed.map((c) => c.changes), [[{ field: 'name', from: 'Old', to: 'New' }]]);
  assert.deepEqual(ips(r.unchanged), ['10.0.0.2', '10.0.0.3']);
  const both = compareScans([d('10.0.0.1', 'AA:00:00:00:00:01', 'A')], [d('10.0.0.7', 'AA:00:00:00:00:01', 'B')]);
  assert.deepEqual(both.changed[0]!.changes.map((c) => c.field), ['ip', 'name']);
});

test('compareScans() of identical or empty lists', () => {
  const list = [d('10.0.0.1', 'AA:00:00:00:00:01'), d('10.0.0.2', null)];
  const r = compareScans(list, list.map((x) => ({ ...x, vendor: 'changed makers do not count' })));
  assert.deepEqual([r.added, r.missing, r.changed, ips(r.unchanged)], [[], [], [], ['10.0.0.1', '10.0.0.2']]);
  assert.deepEqual(compareScans([], []), { added: [], missing: [], changed: [], unchanged: [] });
  // two addresses on one interface, scanned twice: each matches itself, not the other
  const dup = [d('10.0.0.40', 'AA:00:00:00:00:40', 'Control'), d('10.0.0.140', 'AA:00:00:00:00:40', UNNAMED)];
  const again = compareScans(dup, dup.map((x) => ({ ...x })));
  assert.deepEqual([again.added, again.missing, again.changed, ips(again.unchanged)], [[], [], [], ['10.0.0.40', '10.0.0.140']]);
});
