import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPtp, bmcaBetter, median, MAX_CLOCKS, MAX_MASTERS, MAX_SENDERS_PER_MASTER } from './ptp.js';
import type { AnnounceInfoV2, PtpMessage } from './ptpMessage.js';

const IP = '198.19.30.10';
const T0 = 1_700_000_000_000; // ms

function msg(over: Partial<PtpMessage> = {}): PtpMessage {
  return { version: 2, kind: 'sync', domain: '0', clockId: 'aa:aa:aa:ff:fe:00:00:01', portNum: 1, seq: 0, twoStep: false,
    logInterval: null, correction: 0, t1: null, ...over };
}

function gm(id: string, over: Partial<AnnounceInfoV2> = {}): AnnounceInfoV2 {
  return { gmId: id, priority1: 128, clockClass: 248, accuracy: 0xfe, variance: 0xffff, priority2: 128, stepsRemoved: 0,
    timeSource: 0xa0, utcOffset: 37, ptpTimescale: true, ...over };
}

/** Feeds Syncs at the given times (ms offsets from T0) with consecutive sequence numbers. */
function syncs(times: number[], over: Partial<PtpMessage> = {}) {
  const ptp = createPtp();
  times.forEach((t, i) => ptp.feed(msg({ seq: i, ...over }), IP, T0 + t));
  return ptp;
}

const kinds = (ptp: ReturnType<typeof createPtp>, kind: string) => ptp.snapshot().events.filter((e) => e.kind === kind);

test('feed() raises gap events only past three expected intervals and 200 ms', () => {
  const first = syncs([0, 5000]);
  assert.equal(kinds(first, 'gap').length, 0, 'no declared interval: the measured one already holds the gap');
  assert.equal(first.snapshot().syncs[0]!.intervalMs, 5000);
  const cases: [number, number, boolean][] = [[0, 3001, true], [0, 3000, false], [-3, 380, true], [-3, 199, false], [-6, 199, false]];
  for (const [logInterval, gap, raised] of cases) {
    const ptp = syncs([0, 10, 10 + gap], { logInterval });
    assert.equal(kinds(ptp, 'gap').length, raised ? 1 : 0, `${logInterval} ${gap}`);
  }
  const ev = kinds(syncs([0, 1000, 4500], { logInterval: -3 }), 'gap')[0]!;
  assert.match(ev.text, /198\.19\.30\.10 \(aa:aa:aa:ff:fe:00:00:01\).*3\.5 s.*0\.125 s/);
  // a logInterval outside -8..6 leaves the declared one in force
  const kept = createPtp();
  kept.feed(msg({ seq: 0, logInterval: 0 }), IP, T0);
  kept.feed(msg({ seq: 1, logInterval: 7 }), IP, T0 + 100);
  assert.equal(kept.snapshot().syncs[0]!.declaredMs, 1000);
});

test('feed() counts sequence gaps, wraps and backward steps', () => {
  const cases: [number, number, number, number, string | null][] = [
    // previous, next, missed, backwards, event kind
    [65535, 0, 0, 0, null], [10, 13, 2, 0, 'missed'], [10, 1010, 999, 0, 'missed'], [10, 1011, 0, 0, 'seq'],
    [10, 5, 0, 1, 'seq'], [10, 10, 0, 0, null], [10, 12, 1, 0, 'missed'],
  ];
  for (const [a, b, missed, backwards, kind] of cases) {
    const ptp = createPtp();
    ptp.feed(msg({ seq: a }), IP, T0);
    ptp.feed(msg({ seq: b }), IP, T0 + 100);
    const snap = ptp.snapshot();
    assert.deepEqual([snap.syncs[0]!.missed, snap.syncs[0]!.backwards], [missed, backwards], `${a}->${b}`);
    assert.deepEqual(snap.events.map((e) => e.kind), kind ? [kind] : [], `${a}->${b}`);
  }
  const one = createPtp();
  one.feed(msg({ seq: 10 }), IP, T0);
  one.feed(msg({ seq: 12 }), IP, T0 + 100);
  assert.match(one.snapshot().events[0]!.text, /1 Sync message is missing between sequence numbers 10 and 12/);
});

/** One-step Syncs whose master time runs ahead of the receive time by the given offsets (ms). */
function offsets(values: number[]) {
  const ptp = createPtp();
  values.forEach((v, i) => {
    const rx = T0 + i * 125;
    ptp.feed(msg({ seq: i, t1: BigInt(rx) * 1_000_000n + BigInt(Math.round(v * 1e6)) }), IP, rx);
  });
  return ptp.snapshot().syncs[0]!;
}

test('the offset window tells spikes from confirmed jumps', () => {
  const spike = offsets([0, 0, 0, 0, 0, 5, 0]);
  assert.deepEqual([spike.spikes, spike.jumps, spike.timed], [1, 0, 7]);
  const ptp = createPtp();
  [0, 0, 0, 0, 0, 5, 0, 5, 5.4].forEach((v, i) => {
    const rx = T0 + i * 125;
    ptp.feed(msg({ seq: i, t1: BigInt(rx) * 1_000_000n + BigInt(Math.round(v * 1e6)) }), IP, rx);
  });
  const snap = ptp.snapshot();
  assert.deepEqual([snap.syncs[0]!.spikes, snap.syncs[0]!.jumps], [1, 1]);
  const jump = snap.events.find((e) => e.kind === 'jump')!;
  assert.equal(jump.level, 'bad');
  assert.equal(jump.t, T0 + 8 * 125);
  assert.match(jump.text, /\+5\.0 ms/);
  // after a step the window holds [5, 5.4]: three samples enter untested, so 20, 20, 20 is no second jump
  const after = offsets([0, 0, 0, 0, 0, 5, 0, 5, 5.4, 20, 20, 20, 20, 25, 20]);
  assert.deepEqual([after.jumps, after.spikes], [1, 2]);
  const drifting = offsets([0, 0, 0, 0, 0, 5, 9]);
  assert.deepEqual([drifting.jumps, drifting.spikes], [0, 0], 'an outlier replaced by another is forgotten');
  const warmUp = offsets([0, 9, 0, 9, 0, 0, 0]);
  assert.deepEqual([warmUp.jumps, warmUp.spikes], [0, 0], 'the first five samples enter the window untested');
  // a ramp of more than 1 ms per sample never confirms a step: the window stays as it was
  const ramp = offsets([0, 0, 0, 0, 0, 3, 4.5, 6, 7.5, 9, 10.5, 12, 0]);
  assert.deepEqual([ramp.jumps, ramp.spikes, ramp.timed], [0, 1, 13]);
  const negative = createPtp();
  [0, 0, 0, 0, 0, -7, -7.2].forEach((v, i) => {
    const rx = T0 + i * 125;
    negative.feed(msg({ seq: i, t1: BigInt(rx) * 1_000_000n + BigInt(Math.round(v * 1e6)) }), IP, rx);
  });
  assert.match(negative.snapshot().events[0]!.text, /by -7\.0 ms/);
});

test('two-step Syncs pair with the Follow_Up of the same sequence number', () => {
  const ptp = createPtp();
  const t1 = BigInt(T0) * 1_000_000n;
  ptp.feed(msg({ seq: 5, twoStep: true, t1: 0n }), IP, T0);
  ptp.feed(msg({ kind: 'follow_up', seq: 6, t1 }), IP, T0 + 1);
  ptp.feed(msg({ kind: 'follow_up', seq: 5, t1 }), IP, T0 + 2);
  assert.equal(ptp.snapshot().syncs[0]!.timed, 0, 'a mismatched Follow_Up drops the pending Sync');
  ptp.feed(msg({ seq: 6, twoStep: true }), IP, T0 + 125);
  ptp.feed(msg({ kind: 'follow_up', seq: 6, t1, correction: -40 }), IP, T0 + 126);
  const s = ptp.snapshot();
  assert.equal(s.syncs[0]!.timed, 1);
  assert.equal(s.syncs[0]!.twoStep, true);
  assert.deepEqual(s.boundary.transparent, [{ ip: IP, clockId: msg().clockId, messages: 1, maxNs: 40 }]);
  // version 1 Follow_Ups pair without a sequence check
  const v1 = createPtp();
  const v1msg = { version: 1 as const, domain: '_DFLT', clockId: '00:1d:c1:00:00:01', twoStep: true };
  v1.feed(msg({ ...v1msg, seq: 1 }), IP, T0);
  v1.feed(msg({ ...v1msg, kind: 'follow_up', seq: 99, t1 }), IP, T0 + 1);
  assert.equal(v1.snapshot().syncs[0]!.timed, 1);
});

test('grandmasters: several at once, back to one, and a change after silence', () => {
  const ptp = createPtp();
  const A = 'aa:aa:aa:ff:fe:00:00:01';
  const B = 'bb:bb:bb:ff:fe:00:00:02';
  const announce = (id: string, t: number, over: Partial<AnnounceInfoV2> = {}) =>
    ptp.feed(msg({ kind: 'announce', clockId: id, announce: gm(id, over) }), id === A ? IP : '198.19.30.11', T0 + t);
  announce(A, 0);
  announce(B, 500, { priority1: 100 });
  for (let t = 1000; t <= 8000; t += 1000) { announce(A, t); announce(B, t + 500, { priority1: 100 }); }
  let gms = kinds(ptp, 'gm');
  assert.equal(gms.length, 1);
  assert.equal(gms[0]!.level, 'bad');
  assert.match(gms[0]!.text, new RegExp(`2 grandmasters.*${A}, ${B}.*${B} should win`));
  for (let t = 9000; t <= 20000; t += 1000) announce(A, t);
  gms = kinds(ptp, 'gm');
  assert.equal(gms.length, 2);
  assert.equal(gms[0]!.level, 'ok');
  assert.deepEqual(ptp.snapshot().domains['0'], { active: [A], changes: 1 });
  // A falls silent for more than 10 s; C takes over
  const C = 'cc:cc:cc:ff:fe:00:00:03';
  announce(C, 31000);
  const last = kinds(ptp, 'gm')[0]!;
  assert.equal(last.level, 'bad');
  assert.match(last.text, new RegExp(`from ${A} to ${C}`));
  assert.equal(ptp.snapshot().domains['0']!.changes, 2);
});

test('bmcaBetter() compares quality keys in order, identity last', () => {
  assert.equal(bmcaBetter(gm('00:00:00:00:00:00:00:01'), gm('00:00:00:00:00:00:00:02')), true);
  assert.equal(bmcaBetter(gm('00:00:00:00:00:00:00:02'), gm('00:00:00:00:00:00:00:01')), false);
  assert.equal(bmcaBetter(gm('ff', { priority1: 127 }), gm('00', { priority1: 128 })), true);
  assert.equal(bmcaBetter(gm('00', { clockClass: 6 }), gm('00', { clockClass: 248 })), true);
  assert.equal(bmcaBetter(gm('00', { priority2: 1, variance: 2 }), gm('00', { priority2: 0, variance: 1 })), false);
  assert.equal(bmcaBetter(gm('00'), gm('00')), false);
  assert.equal(median([3, 1, 2, 10]), 2.5);
  assert.equal(median([]), 0);
});

test('tick() marks a quiet Sync sender silent once, and a Sync brings it back', () => {
  const cases: [number | null, number, boolean][] = [[0, 4999, false], [0, 5001, true], [2, 20000, false], [2, 20001, true], [null, 5001, true]];
  for (const [logInterval, quiet, silent] of cases) {
    const ptp = syncs([0, 1000], { logInterval });
    ptp.tick(T0 + 1000 + quiet);
    assert.equal(ptp.snapshot(T0 + 1000 + quiet).syncs[0]!.silent, silent, `${logInterval} ${quiet}`);
  }
  const ptp = syncs([0, 1000]);
  ptp.tick(T0 + 7000);
  ptp.tick(T0 + 8000);
  assert.equal(kinds(ptp, 'silent').length, 1);
  assert.match(kinds(ptp, 'silent')[0]!.text, /6 s/);
  ptp.feed(msg({ seq: 2 }), IP, T0 + 9000);
  assert.equal(kinds(ptp, 'resumed').length, 1);
  assert.equal(ptp.snapshot().syncs[0]!.silent, false);
});

test('a flood of identities stays within the table caps; reset() forgets all', () => {
  const ptp = createPtp();
  for (let i = 0; i < 5000; i++) {
    const id = `00:00:00:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
    ptp.feed(msg({ kind: 'announce', clockId: id, domain: String(i % 200), announce: gm(id) }), `198.19.${i >> 8}.${i & 255}`, T0 + i);
    ptp.feed(msg({ kind: 'sync', clockId: id, seq: 1 }), IP, T0 + i);
  }
  ptp.feed(msg({ kind: 'announce', clockId: 'x', announce: gm('00:00:00:00:00:00:00:00') }), IP, T0 + 6000);
  for (let i = 0; i < 200; i++) ptp.feed(msg({ kind: 'announce', clockId: 'x', announce: gm('00:00:00:00:00:00:00:00') }), `198.18.0.${i}`, T0 + 6000);
  const snap = ptp.snapshot();
  assert.equal(snap.total, 10201);
  assert.ok(snap.syncs.length <= MAX_CLOCKS);
  assert.ok(snap.masters.length <= MAX_MASTERS);
  assert.ok(snap.masters.every((m) => m.from.length <= MAX_SENDERS_PER_MASTER));
  assert.ok(JSON.stringify(snap).length < 5_000_000);
  ptp.reset();
  const empty = ptp.snapshot();
  assert.deepEqual([empty.total, empty.startedAt, empty.syncs.length, empty.events.length], [0, 0, 0, 0]);
});
