import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PingResult } from '../../../common/net/ping.js';
import { createMonitor, fmtDur, MAX_EVENTS, MAX_SAMPLES, seriesPoints, type MonitorSnapshot } from './monitor.js';
import { sleep, until } from '../../../../test/helpers.js';

const hit = (ms: number): PingResult => ({ ok: true, ms });
const miss: PingResult = { ok: false, ms: null };

/** A manual monitor over one target whose pings answer from the script, at the scripted times. */
function scripted(replies: PingResult[], times: number[]) {
  let t = 0;
  const snaps: MonitorSnapshot[] = [];
  const m = createMonitor({ ping: async () => replies.shift() ?? miss, now: () => t, onSnapshot: (s) => snaps.push(s) });
  m.start([{ ip: '10.0.0.5', name: 'Amp' }], { manual: true });
  const run = async () => {
    for (const at of times) {
      t = at;
      await m.tick();
    }
  };
  return { m, snaps, run };
}

test('createMonitor() writes lost and up events for a run of misses, and none for a single miss', async () => {
  const { m, run } = scripted([hit(1), miss, miss, miss, hit(1), miss, hit(2)], [0, 2000, 4000, 6000, 8000, 10000, 12000]);
  await run();
  const s = m.snapshot();
  assert.deepEqual(s.events.map((e) => [e.t, e.kind]), [[8000, 'up'], [4000, 'lost']]);
  // Down since the first miss at 2,000 ms; the page and the report show name and address beside the text.
  assert.deepEqual(s.events.map((e) => e.text), ['Answers again after 6 s.', 'Stopped answering after 2 missed replies in a row.']);
  const [d] = s.devices;
  assert.deepEqual({ sent: d!.sent, lost: d!.lost, down: d!.down, last: d!.last }, { sent: 7, lost: 4, down: false, last: 2 });
  assert.equal(d!.lossPct, 57.1);
  assert.deepEqual(d!.series.slice(0, 3), [[1, 0], [0, 1], [0, 1]]);
});

test('createMonitor() writes a slow event at most every 30 s; 15 ms is not slow', async () => {
  const { m, run } = scripted([hit(20), hit(20), hit(15), hit(20)], [100_000, 110_000, 125_000, 131_000]);
  await run();
  assert.deepEqual(m.snapshot().events.map((e) => [e.t, e.kind, e.text]).reverse(), [
    [100_000, 'slow', 'Slow reply of 20.0 ms.'],
    [131_000, 'slow', 'Slow reply of 20.0 ms.'],
  ]);
  // A clock that starts near 0 (a steady clock since start) still gives the first slow reply its event.
  for (const times of [[0, 10_000, 31_000], [2_000, 12_000, 33_000]]) {
    const early = scripted([hit(20), hit(20), hit(20)], times);
    await early.run();
    assert.deepEqual(early.m.snapshot().events.map((e) => e.t).reverse(), [times[0], times[2]], `clock from ${times[0]}`);
  }
});

test('createMonitor() counts and rounds; stop reports once and a new start begins empty', async () => {
  const { m, snaps, run } = scripted([hit(1), hit(2.25), miss], [0, 1, 2]);
  let s = m.snapshot();
  assert.deepEqual([s.devices[0]!.lossPct, s.devices[0]!.avg, s.devices[0]!.max], [0, null, null]);
  await run();
  s = m.snapshot();
  assert.deepEqual([s.devices[0]!.lossPct, s.devices[0]!.avg, s.devices[0]!.max], [33.3, 1.6, 2.3]);
  assert.equal(snaps.length, 3, 'one snapshot per pass');
  m.stop();
  assert.equal(snaps.length, 4);
  assert.equal(snaps[3]!.running, false);
  assert.equal(m.start([{ ip: '10.0.0.5', name: 'A' }, { ip: '10.0.0.6', name: 'B' }, { ip: '10.0.0.5', name: 'C' }], { manual: true }), true);
  assert.equal(m.start([], { manual: true }), false, 'already running');
  s = m.snapshot();
  assert.deepEqual(s.devices.map((d) => [d.name, d.sent]), [['C', 0], ['B', 0]]);
  assert.deepEqual(s.events, []);
});

test('createMonitor() bounds samples and events; seriesPoints() buckets long histories', async () => {
  // Two misses and a reply over and over: each round gives a lost and an up event.
  const replies: PingResult[] = [];
  for (let i = 0; i < MAX_SAMPLES + 1; i++) replies.push(i % 3 === 2 ? hit(1) : miss);
  const times = replies.map((_, i) => i * 2000);
  const other = scripted(replies, times);
  await other.run();
  const d = other.m.snapshot().devices[0]!;
  assert.equal(d.sent, MAX_SAMPLES + 1);
  assert.equal(d.series.length, 240);
  assert.equal(d.series.reduce((n, [, misses]) => n + misses, 0), 3600, 'the first of 3,601 misses was dropped');
  assert.equal(other.m.snapshot().events.length, MAX_EVENTS);
  assert.equal(seriesPoints(new Array(241).fill(3)).length, 240);
  const sizes = seriesPoints(new Array(5400).fill(-1)).map(([top, n]) => (top === 0 ? n : -1));
  assert.ok(sizes.every((n) => n === 22 || n === 23));
  assert.equal(sizes.reduce((a, b) => a + b, 0), 5400);
});

test('createMonitor() pings at most pingConcurrency at once and never overlaps passes; stop releases its timer', async (t) => {
  let inFlight = 0;
  let peak = 0;
  let pings = 0;
  const gates: (() => void)[] = [];
  const before = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const m = createMonitor({
    intervalMs: 5,
    pingConcurrency: 3,
    ping: async () => {
      pings++;
      peak = Math.max(peak, ++inFlight);
      await new Promise<void>((r) => gates.push(r));
      inFlight--;
      return hit(1);
    },
  });
  t.after(() => m.stop());
  m.start(Array.from({ length: 7 }, (_, i) => ({ ip: `10.0.0.${i + 1}`, name: `D${i}` })));
  await until(() => pings >= 3, 'the first three pings');
  await sleep(40); // ticks come meanwhile
  assert.deepEqual([peak, pings], [3, 3], 'ticks while the pass runs are skipped');
  gates.splice(0).forEach((open) => open());
  await until(() => pings >= 6, 'the next three pings');
  assert.equal(pings, 6);
  m.stop();
  gates.splice(0).forEach((open) => open());
  await until(() => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length <= before, 'the timers to end');
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, before);
  assert.equal(m.snapshot().devices.reduce((a, d) => a + d.sent, 0), 3, 'replies after stop are dropped');
  assert.equal(pings, 6, 'no address is pinged after stop');
});

test('fmtDur() writes seconds, minutes and hours', () => {
  assert.deepEqual([59_400, 59_500, 3_599_000, 3_600_000, 7_380_000].map(fmtDur), ['59 s', '1 min 0 s', '59 min 59 s', '1 h 0 min', '2 h 3 min']);
});
