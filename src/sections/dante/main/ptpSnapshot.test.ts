import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPtp, ACC_TEXT, CLASS_TEXT, SOURCE_TEXT } from './ptp.js';
import { detrend } from './ptpSnapshot.js';
import type { AnnounceInfoV2, PtpMessage } from './ptpMessage.js';

const T0 = 1_700_000_000_000;
const msg = (over: Partial<PtpMessage> = {}): PtpMessage => ({ version: 2, kind: 'sync', domain: '0',
  clockId: 'aa:aa:aa:ff:fe:00:00:01', portNum: 1, seq: 0, twoStep: false, logInterval: 0, correction: 0, t1: null, ...over });
const gm = (id: string, over: Partial<AnnounceInfoV2> = {}): AnnounceInfoV2 => ({ gmId: id, priority1: 128, clockClass: 6,
  accuracy: 0x21, variance: 0x4e5d, priority2: 128, stepsRemoved: 0, timeSource: 0x20, utcOffset: 37, ptpTimescale: true, ...over });
const announce = (domain: string, id: string, over: Partial<AnnounceInfoV2> = {}, clockId = id): PtpMessage =>
  msg({ kind: 'announce', domain, clockId, announce: gm(id, over) });

test('snapshot() of a fresh engine has only the no-PTP finding', () => {
  const s = createPtp().snapshot();
  assert.deepEqual([s.total, s.seconds, s.startedAt, s.masters, s.syncs, s.events, s.boundary, s.jumpMs],
    [0, 0, 0, [], [], [], { chains: [], transparent: [] }, 2]);
  assert.equal(s.findings.length, 1);
  assert.equal(s.findings[0]!.level, 'warn');
  assert.match(s.findings[0]!.text, /319 and 320/);
});

test('snapshot() orders masters by domain text and domains numerically', () => {
  const ptp = createPtp();
  ptp.feed(announce('2', 'cc'), '198.19.30.3', T0 - 20000); // heard long ago: inactive, listed after the active one
  ptp.feed(announce('10', 'aa'), '198.19.30.1', T0);
  ptp.feed(announce('2', 'bb'), '198.19.30.2', T0 + 1);
  ptp.feed(announce('dante', 'dd'), '198.19.30.4', T0 + 2);
  const s = ptp.snapshot(T0 + 10);
  assert.deepEqual(s.masters.map((m) => m.domain + ':' + m.gmId), ['10:aa', '2:bb', '2:cc', 'dante:dd']);
  assert.deepEqual(Object.keys(s.domains), ['2', '10', 'dante']);
  assert.deepEqual(s.findings.map((f) => f.text.match(/^Domain (\w+) has/)?.[1]).filter(Boolean), ['2', '10', 'dante']);
  assert.deepEqual(JSON.parse(JSON.stringify(s)).domains['2'], { active: ['bb'], changes: 1 });
});

test('snapshot() reads master quality, chains and their roles', () => {
  const ptp = createPtp();
  ptp.feed(announce('0', 'aa', { accuracy: 31, timeSource: 144, clockClass: 248 }), '198.19.30.1', T0);
  ptp.feed(announce('0', 'aa', { stepsRemoved: 1 }, 'bc'), '198.19.30.2', T0 + 25000);
  ptp.feed(msg({ version: 1, domain: '_DFLT', clockId: 'v1', announce: { gmId: 'v1', stratum: 1, preferred: false, isBoundary: true, stepsRemoved: 3, v1: true } }), '198.19.30.5', T0 + 25000);
  let s = ptp.snapshot(T0 + 30000);
  const aa = s.masters.find((m) => m.gmId === 'aa')!;
  assert.deepEqual(aa, { domain: '0', gmId: 'aa', active: true, count: 2, lastSeenAgo: 5, from: ['198.19.30.1', '198.19.30.2'],
    version: 2, priority1: 128, priority2: 128, clockClass: 6, classText: CLASS_TEXT[6], accuracy: ACC_TEXT[0x21],
    timeSource: SOURCE_TEXT[0x20], utcOffset: 37, ptpTimescale: true, stepsRemoved: 1 });
  assert.deepEqual(s.boundary.chains.map((c) => c.members.map((m) => m.role + m.steps)), [['grandmaster0', 'boundary1'], ['boundary3']]);
  assert.match(s.findings.find((f) => /3 steps/.test(f.text))!.text, /v1/);
  s = ptp.snapshot(T0 + 30001);
  assert.deepEqual(s.boundary.chains[0]!.members.map((m) => m.clockId), ['bc'], 'an announce older than 30 s leaves the chain');
  assert.equal(s.masters.length, 2);
  const quality = createPtp();
  quality.feed(announce('0', 'aa', { accuracy: 31, timeSource: 144, clockClass: 248 }), '198.19.30.1', T0);
  const m = quality.snapshot(T0).masters[0]!;
  assert.ok(m.version === 2);
  assert.deepEqual([m.accuracy, m.timeSource, m.classText], ['0x1f', 'other', 'default']);
  assert.deepEqual([ACC_TEXT[35], ACC_TEXT[40], ACC_TEXT[46], ACC_TEXT[47], ACC_TEXT[49], ACC_TEXT[254], CLASS_TEXT[255], SOURCE_TEXT[80]],
    ['1 µs', '250 µs', '250 ms', '1 s', 'over 10 s', 'unknown', 'slave only', 'NTP']);
});

test('snapshot() measures jitter against the expected interval, and detrend() flattens drift', () => {
  const cases: [number, number, number, boolean][] = [
    // logInterval, first gap, jitter, finding
    [0, 1250, 250, true], [0, 1100, 100, false], [-3, 138, 13, true], [-3, 137.5, 12.5, false], [-5, 36.25, 5, false], [-5, 36.5, 5.3, true],
  ];
  for (const [logInterval, gap, jitter, warned] of cases) {
    const ptp = createPtp();
    ptp.feed(msg({ seq: 0, logInterval }), '198.19.30.1', T0);
    ptp.feed(msg({ seq: 1, logInterval }), '198.19.30.1', T0 + gap);
    const s = ptp.snapshot();
    assert.equal(s.syncs[0]!.jitterMs, jitter, `${logInterval} ${gap}`);
    assert.equal(s.findings.some((f) => /jitter/.test(f.text)), warned, `${logInterval} ${gap}`);
  }
  assert.deepEqual(detrend([0, 1, 2, 3]), [0, 0, 0, 0]);
  assert.deepEqual(detrend([5, 7]), [5, 7]);
  assert.deepEqual(detrend([1, 2, 3, 10]), [0, 0, 0, 6]);
});

test('findings come in order and the steady summary only without warnings', () => {
  const ptp = createPtp();
  const ip = '198.19.30.9';
  // domain 2: one grandmaster of class 248; domain 10: two at once; domain 5: gone quiet
  ptp.feed(announce('5', 'dd'), ip, T0);
  ptp.feed(msg({ kind: 'follow_up', correction: 9 }), ip, T0);
  // a Sync sender that jumps, misses, spikes, then goes silent
  const values = [0, 0, 0, 0, 0, 9, 0, 9, 0, 9, 0, 9, 0, 30, 30.2];
  values.forEach((v, i) => {
    const rx = T0 + i * 1000 + (i === 1 ? 400 : 0);
    ptp.feed(msg({ seq: i === 14 ? 20 : i, t1: BigInt(rx) * 1_000_000n + BigInt(Math.round(v * 1e6)) }), ip, rx);
  });
  ptp.feed(msg({ version: 1, domain: '_DFLT', clockId: 'v1', kind: 'delay_req' }), ip, T0 + 15000);
  ptp.feed(announce('2', 'aa', { clockClass: 248 }), ip, T0 + 15000);
  ptp.feed(announce('10', 'bb'), ip, T0 + 15000);
  ptp.feed(announce('10', 'cc', { stepsRemoved: 4 }, 'c1'), ip, T0 + 15000);
  ptp.tick(T0 + 21000);
  const s = ptp.snapshot(T0 + 21000);
  const texts = s.findings.map((f) => f.level + ' ' + f.text);
  const expected = [/^ok Domain 2 has one/, /^warn Domain 5 has no grandmaster/,
    /^bad Domain 10 has 2 active grandmasters \(bb, cc\)/, /^warn Domain 10: 1 grandmaster change /, /^bad 1 jump /, /^warn 6 PTP messages are missing/, /^warn 198\.19\.30\.9 stopped sending Sync/,
    /^warn 198\.19\.30\.9: Sync jitter of 400 ms/, /^info 4 late single Sync messages from 198\.19\.30\.9/, /^info PTP for both/,
    /^info The clock of grandmaster cc passes 4 steps/, /^info Corrections of transparent clocks were seen from 1 sender /,
    /^info Grandmaster aa has clock class 248 \("default"\)/];
  assert.equal(texts.length, expected.length, texts.join('\n'));
  expected.forEach((re, i) => assert.match(texts[i]!, re));
  const steady = createPtp();
  for (let i = 0; i < 10; i++) steady.feed(msg({ seq: i }), ip, T0 + i * 1000);
  steady.feed(announce('0', 'aa', {}, msg().clockId), ip, T0 + 9000);
  assert.deepEqual(steady.snapshot().findings.map((f) => f.level), ['ok', 'ok']);
  assert.match(steady.snapshot().findings[1]!.text, /steady/);
});
