import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DanteDevice } from './discover.js';
import { analyse, NOT_SEEN, pingStats, sameSubnet, type PingStats } from './health.js';

const dev = (name: string, ips: string[], ports: DanteDevice['ports'] = { arc: 4440 }): DanteDevice =>
  ({ name, ips, maker: '', model: '', ports, txt: {}, channels: 0, lastSeen: 0 });
const levels = (list: { level: string; text: string }[] | undefined) => (list ?? []).map((f) => f.level);
const texts = (list: { level: string; text: string }[] | undefined) => (list ?? []).map((f) => f.text).join(' | ');

test('analyse() judges interfaces, subnets, names and the control service', () => {
  const found = analyse([
    dev('Same', ['192.168.1.10', '192.168.1.20']),
    dev('Two', ['192.168.1.10', '192.168.2.10']),
    dev('Stage_Left', ['10.0.0.77'], {}),
    dev('x'.repeat(31), ['10.0.1.77']),
    dev('y'.repeat(32), []),
    dev('Amp1', ['10.0.0.5']),
    dev('AMP1', ['10.0.0.6']),
  ], { adapterIps: ['10.0.0.2'] });
  assert.deepEqual(levels(found.get('Same')), ['warn', 'warn']);
  assert.match(texts(found.get('Same')), /same subnet.*separate networks.*\| The device is not on the same subnet as this computer\./);
  assert.deepEqual(levels(found.get('Two')), ['info', 'warn']);
  assert.deepEqual(levels(found.get('Stage_Left')), ['info', 'warn', 'info'], 'one interface, the underscore, no control service');
  assert.match(texts(found.get('Stage_Left')), /characters other than letters.*no control service/);
  assert.deepEqual(levels(found.get('x'.repeat(31))), ['info', 'warn'], '31 characters pass; 10.0.1.77 is on another subnet');
  assert.deepEqual(levels(found.get('y'.repeat(32))), ['warn', 'warn'], 'no address, too long; no subnet rule without an address');
  assert.deepEqual(levels(found.get('Amp1')), ['info', 'warn']);
  assert.match(texts(found.get('AMP1')), /Another device has the same name/);
  assert.deepEqual(levels(analyse([dev('Solo', ['10.9.9.9'])]).get('Solo')), ['info'], 'no adapter addresses: no subnet rule');
});

test('analyse() reads each address\'s ping stats and keeps the later list for a repeated name', () => {
  const stats = new Map<string, PingStats>([
    ['10.0.0.1', { sent: 5, lost: 5, avg: 0, max: 0 }],
    ['10.0.0.2', { sent: 5, lost: 2, avg: 9, max: 12 }],
    ['10.0.0.3', { sent: 5, lost: 0, avg: 5.0, max: 6 }],
    ['10.0.0.4', { sent: 5, lost: 0, avg: 5.25, max: 6 }],
  ]);
  const only = (ip: string) => analyse([dev('A', [ip])], { stats }).get('A')!.slice(1);
  assert.match(texts(only('10.0.0.1')), /^No reply to ping from 10\.0\.0\.1: a firewall/);
  assert.equal(texts(only('10.0.0.2')), '2 of 5 pings to 10.0.0.2 were lost.');
  assert.deepEqual(only('10.0.0.3'), []);
  assert.equal(texts(only('10.0.0.4')), '10.0.0.4 answers ping slowly: 5.3 ms on average.');
  assert.deepEqual(only('10.0.0.9'), [], 'no stats, no finding');
  const twice = analyse([dev('A', ['10.0.0.1']), dev('A', ['10.0.0.3'])], { stats });
  assert.deepEqual(levels(twice.get('A')), ['info', 'warn'], 'the later device\'s list');
});

test('sameSubnet() compares the leading bits; pingStats() pings one after another', async () => {
  assert.equal(sameSubnet('10.0.0.77', '10.0.0.2'), true);
  assert.equal(sameSubnet('10.0.1.77', '10.0.0.2'), false);
  assert.equal(sameSubnet('10.0.1.77', '10.0.0.2', 16), true);
  assert.equal(sameSubnet('1.2.3.4', '200.2.3.4', 0), true);
  assert.equal(sameSubnet('200.2.3.4', '200.2.3.5', 32), false);
  let inFlight = 0;
  const replies = [{ ok: true, ms: 2 }, { ok: false, ms: null }, { ok: true, ms: 4 }];
  const seen: unknown[] = [];
  const ping = async (ip: string, timeoutMs?: number) => {
    assert.equal(++inFlight, 1);
    seen.push([ip, timeoutMs]);
    await new Promise((r) => setTimeout(r, 1));
    inFlight--;
    return replies.shift() ?? { ok: false, ms: null };
  };
  assert.deepEqual(await pingStats('10.0.0.1', 4, 800, ping), { sent: 4, lost: 2, avg: 3, max: 4 });
  assert.deepEqual(seen[0], ['10.0.0.1', 800]);
  assert.deepEqual(await pingStats('10.0.0.1', 5, 800, async () => ({ ok: false, ms: null })), { sent: 5, lost: 5, avg: 0, max: 0 });
});

test('analyse() lists a device that no longer answers without judging its old addresses, and skips stale addresses', () => {
  const stats = new Map<string, PingStats>([['10.0.0.22', { sent: 5, lost: 5, avg: 0, max: 0 }]]);
  const found = analyse([
    { ...dev('Gone', []), staleIps: [{ ip: '10.0.0.22', since: 5 }], notSeenSince: 5 },
    { ...dev('Moved', ['10.0.0.52']), staleIps: [{ ip: '10.0.0.22', since: 5 }], notSeenSince: null },
  ], { adapterIps: ['10.0.0.2'], stats });
  assert.deepEqual(found.get('Gone'), [{ level: 'info', text: NOT_SEEN }]);
  assert.deepEqual(levels(found.get('Moved')), ['info'], 'one current interface; the old address is neither a second interface nor unanswered');
});
