import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device } from './device.js';
import { actOn, selectRow, stepRow, type Selection } from './selection.js';

const V = Array.from({ length: 10 }, (_, i) => `10.0.0.${i + 1}`);
const at = (n: number) => V[n - 1] as string;
const sel = (): Selection => ({ selected: new Set(), anchor: null, active: null });

test('selectRow(): Shift ranges keep the anchor, Control toggles and moves it, Control+Shift adds', () => {
  const s = sel();
  selectRow(s, at(3), {}, V);
  selectRow(s, at(6), { shift: true }, V);
  assert.deepEqual([...s.selected], [at(3), at(4), at(5), at(6)]);
  assert.equal(s.anchor, at(3));
  selectRow(s, at(1), { shift: true }, V);
  assert.deepEqual([...s.selected].sort(), [at(1), at(2), at(3)].sort());
  selectRow(s, at(8), { ctrl: true }, V);
  assert.equal(s.anchor, at(8));
  selectRow(s, at(10), { ctrl: true, shift: true }, V);
  assert.deepEqual([...s.selected].sort(), [at(1), at(2), at(3), at(8), at(9), at(10)].sort());
  selectRow(s, at(10), { meta: true }, V);
  assert.equal(s.selected.has(at(10)), false);
  assert.equal(s.active, at(10));
});

test('selectRow(): a Shift press with the anchor filtered out acts as a plain or a Control press', () => {
  const s: Selection = { selected: new Set(['10.9.9.9']), anchor: '10.9.9.9', active: null };
  selectRow(s, at(2), { shift: true }, V);
  assert.deepEqual([...s.selected], [at(2)]);
  s.anchor = '10.9.9.9';
  selectRow(s, at(4), { shift: true, ctrl: true }, V);
  assert.deepEqual([...s.selected], [at(2), at(4)]);
});

test('actOn(): selected rows the filter hides come first, the rest in table order; ips without a record drop out', () => {
  const devices = new Map<string, Device>(V.map((ip) => [ip, { ip }]));
  const shown = V.filter((ip) => ip !== at(2));
  const out = actOn(new Set([at(5), at(2), '10.1.1.1', at(3)]), at(7), shown, devices).map((d) => d.ip);
  assert.deepEqual(out, [at(2), at(3), at(5)]);
  assert.deepEqual(actOn(new Set(), at(7), shown, devices).map((d) => d.ip), [at(7)]);
  assert.deepEqual(actOn(new Set(), null, shown, devices), []);
});

test('stepRow() stops at the ends; from a row that is not shown it goes to the first', () => {
  assert.equal(stepRow(V, at(10), true), at(10));
  assert.equal(stepRow(V, at(1), false), at(1));
  assert.equal(stepRow(V, at(4), true), at(5));
  assert.equal(stepRow(V, '10.9.9.9', false), at(1));
  assert.equal(stepRow([], at(1), true), null);
});
