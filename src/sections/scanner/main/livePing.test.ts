import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../../test/fakeClock.js';
import { createLivePing, type LivePingSample } from './livePing.js';
import { until } from '../../../../test/helpers.js';

// A stand-in ping on the virtual clock: answering addresses reply after 2 ms,
// silent ones wait out the whole time-out.
function setup(answering = new Set(['10.0.0.1'])) {
  const clock = createFakeClock(1_000_000);
  const pings: { ip: string; at: number; timeout: number | undefined }[] = [];
  const samples: LivePingSample[] = [];
  const ping = async (ip: string, timeout?: number) => {
    pings.push({ ip, at: clock.now(), timeout });
    if (answering.has(ip)) {
      await clock.sleep(2);
      return { ok: true, ms: 2 };
    }
    await clock.sleep(timeout ?? 500);
    return { ok: false, ms: null };
  };
  const live = createLivePing((s) => samples.push(s), { ping, now: clock.now, clock: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  return { clock, pings, samples, live };
}

test('live ping: an answering device about every second, a silent one 50 ms after each loss', async () => {
  const { clock, pings, samples, live } = setup();
  const a = live.start('10.0.0.1');
  const b = live.start('10.0.0.2');
  assert.notEqual(a, b);
  assert.equal(pings.length, 2, 'the first pings go out at once');
  await clock.advance(5000);
  const times = (ip: string) => pings.filter((p) => p.ip === ip).map((p) => p.at - 1_000_000);
  assert.deepEqual(times('10.0.0.1'), [0, 1000, 2000, 3000, 4000, 5000]);
  assert.deepEqual(times('10.0.0.2'), [0, 1050, 2100, 3150, 4200]);
  assert.ok(pings.every((p) => p.timeout === 1000));
  const of = (id: number) => samples.filter((s) => s.id === id);
  assert.deepEqual(of(a).map((s) => [s.seq, s.ms]), [[1, 2], [2, 2], [3, 2], [4, 2], [5, 2]]);
  assert.deepEqual(of(b).map((s) => [s.seq, s.ms, s.ip]), [[1, null, '10.0.0.2'], [2, null, '10.0.0.2'], [3, null, '10.0.0.2'], [4, null, '10.0.0.2']]);
  assert.equal(of(a)[0]!.at, 1_000_002);
  live.stopAll();
  const sent = pings.length;
  await clock.advance(2000); // lets the pings in flight finish
  assert.deepEqual([pings.length, clock.pending()], [sent, 0]);
});

test('live ping: one loop per address; stop ends it, and a later start makes a new one', async () => {
  const { clock, pings, samples, live } = setup();
  const id = live.start('10.0.0.1');
  assert.equal(live.start('10.0.0.1'), id);
  assert.equal(pings.length, 1);
  await clock.advance(1500);
  live.stop(id);
  live.stop(id);
  live.stop(999);
  await clock.advance(3000);
  assert.equal(samples.length, 2);
  const again = live.start('10.0.0.1');
  assert.ok(again > id);
  await clock.advance(10);
  assert.deepEqual(samples.at(-1)!.seq, 1);
  live.stopAll();
});

test('live ping: after stopAll no sample arrives, not even from a ping in flight', async () => {
  const { clock, samples, live } = setup(new Set());
  live.start('10.0.0.7');
  live.start('10.0.0.8');
  await clock.advance(500);
  live.stopAll();
  await clock.advance(5000);
  assert.deepEqual(samples, []);
  assert.equal(clock.pending(), 0, 'no timer left behind');
});

test('live ping: a ping that rejects or a listener that throws does not end the loop', async () => {
  const clock = createFakeClock();
  let calls = 0;
  const live = createLivePing(() => {
    calls++;
    throw new Error('listener failed');
  }, { ping: () => Promise.reject(new Error('boom')), now: clock.now, clock: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  live.start('10.0.0.1');
  await clock.advance(2100);
  assert.equal(calls, 3);
  live.stopAll();
});

test('live ping: the system ping of loopback gives timed samples and stopAll leaves nothing running', async () => {
  const before = process.getActiveResourcesInfo().length;
  const samples: LivePingSample[] = [];
  const live = createLivePing((s) => samples.push(s));
  const first = new Promise<void>((resolve) => {
    const t = setInterval(() => samples.length >= 2 && (clearInterval(t), resolve()), 5);
  });
  live.start('127.0.0.1');
  live.start('not an address');
  await first;
  live.stopAll();
  const byIp = new Map(samples.map((s) => [s.ip, s]));
  assert.equal(typeof byIp.get('127.0.0.1')!.ms, 'number');
  assert.equal(byIp.get('not an address')!.ms, null);
  await until(() => process.getActiveResourcesInfo().length <= before, 'the live ping to release its processes and timers');
  assert.ok(process.getActiveResourcesInfo().length <= before, process.getActiveResourcesInfo().join(', '));
});
