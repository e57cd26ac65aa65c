import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { dnsAnswer, nameBytes, type AnswerRecord } from '../../../../test/dnsAnswer.js';
import { createFakeClock } from '../../../../test/fakeClock.js';
import { createFakeUdp } from '../../../../test/fakeUdp.js';
import { selfReferringAnswer } from '../../../../test/hostileDns.js';
import { createDiscovery, createRegistry, MAX_CHANNELS, MAX_DEVICES, MAX_TXT_CHARS, MISSED_SWEEPS, SERVICES, type DanteDevice } from './discover.js';
import { until } from '../../../../test/helpers.js';

const ARC = SERVICES.arc;
const ptr = (type: string, instance: string): AnswerRecord => ({ name: type, type: 12, data: `${instance}.${type}` });
const a = (name: string, ip: string): AnswerRecord => ({ name, type: 1, data: ip });
function srv(name: string, port: number, target: string): AnswerRecord {
  const fixed = Buffer.alloc(6);
  fixed.writeUInt16BE(port, 4);
  return { name, type: 33, data: Buffer.concat([fixed, nameBytes(target)]) };
}
function txt(name: string, ...strings: string[]): AnswerRecord {
  return { name, type: 16, data: Buffer.concat(strings.map((s) => Buffer.concat([Buffer.from([s.length]), Buffer.from(s)]))) };
}

/** The question name and type of a query as the discovery writes it. */
function question(msg: Buffer): string {
  const labels: string[] = [];
  let p = 12;
  while (msg[p]) {
    labels.push(msg.subarray(p + 1, p + 1 + msg[p]!).toString());
    p += 1 + msg[p]!;
  }
  return `${labels.join('.')} ${msg.readUInt16BE(p + 1)}`;
}

test('createRegistry() merges PTR, SRV, TXT and A answers into one record per device', () => {
  let t = 1000;
  const r = createRegistry(() => t);
  assert.equal(r.ingest(dnsAnswer([ptr(ARC, 'Amp-1')]), '10.0.0.5'), true);
  assert.deepEqual(r.snapshot(), [{ name: 'Amp-1', ips: ['10.0.0.5'], maker: '', model: '', ports: {}, txt: {}, channels: 0, lastSeen: 1000, staleIps: [], notSeenSince: null }]);
  assert.deepEqual(r.incomplete(), ['Amp-1']);
  t = 2000;
  // The A record for the host came in an earlier packet than the SRV answer naming it.
  assert.equal(r.ingest(dnsAnswer([a('amp-1b.local', '10.0.1.5')]), '10.0.1.5'), false);
  r.ingest(dnsAnswer([srv(`Amp-1.${ARC}`, 4440, 'amp-1b.local'), txt(`AMP-1.${ARC}`, 'mf=X', 'model=M1')]), '10.0.0.20');
  r.ingest(dnsAnswer([txt(`amp-1.${SERVICES.dbc}`, 'mf=Y'), srv(`amp-1.${SERVICES.cmc}`, 8800, 'amp-1.local'), a('AMP-1.local', '10.0.0.3')]), '10.0.0.5');
  const [amp] = r.snapshot() as [DanteDevice];
  assert.equal(amp.name, 'Amp-1', 'written as in the first answer');
  assert.deepEqual(amp.ips, ['10.0.0.3', '10.0.0.5', '10.0.0.20', '10.0.1.5']);
  assert.deepEqual(amp.ports, { arc: 4440, cmc: 8800 });
  assert.equal(amp.maker, 'Y', 'dbc wins over arc');
  assert.equal(amp.model, 'M1');
  assert.equal(amp.lastSeen, 2000);
  assert.deepEqual(r.incomplete(), []);
  r.clear();
  assert.deepEqual(r.snapshot(), []);
});

test('createRegistry() reads channel instances and sorts names with numbers as numbers', () => {
  const r = createRegistry(() => 0);
  const chan = SERVICES.chan;
  r.ingest(dnsAnswer([ptr(chan, '01@Stage 10'), ptr(chan, '02@Stage 10'), ptr(chan, '01@Stage 10'), ptr(chan, '@Stage 2'),
    ptr(chan, 'nochannel'), ptr(chan, '03@'), ptr(chan, 'x@Stage@2')]), '10.0.0.9');
  r.ingest(dnsAnswer([ptr(ARC, 'stage 10')]), '10.0.0.9');
  assert.deepEqual(r.snapshot().map((d) => [d.name, d.channels, d.ips]), [['Stage 10', 2, ['10.0.0.9']], ['Stage@2', 1, []]]);
  assert.equal(r.ingest(dnsAnswer([ptr('_other._udp.local', 'Foo')]), '10.0.0.1'), false);
  const list = createRegistry();
  list.ingest(dnsAnswer([ptr(ARC, 'Stage 10'), ptr(ARC, 'Stage 2')]), '10.0.0.1');
  assert.deepEqual(list.snapshot().map((d) => d.name), ['Stage 2', 'Stage 10']);
});

test('createRegistry() never throws on hostile packets and caps its tables', () => {
  const r = createRegistry(() => 0);
  assert.equal(r.ingest(selfReferringAnswer(), '10.0.0.1'), false);
  assert.equal(r.ingest(new Uint8Array([1, 2, 3]), '10.0.0.1'), false);
  for (let i = 0; i < MAX_DEVICES + 10; i += 50) {
    r.ingest(dnsAnswer(Array.from({ length: 50 }, (_, k) => ptr(ARC, `__proto__${i + k}`))), '10.0.0.1');
  }
  assert.equal(r.snapshot().length, MAX_DEVICES);
  const chans = Array.from({ length: MAX_CHANNELS + 5 }, (_, k) => ptr(SERVICES.chan, `${k}@__proto__0`));
  for (let i = 0; i < chans.length; i += 100) r.ingest(dnsAnswer(chans.slice(i, i + 100)), '10.0.0.1');
  assert.equal(r.snapshot().find((d) => d.name === '__proto__0')?.channels, MAX_CHANNELS);
});

test('createRegistry() at its cap: the device least recently heard that is no longer current makes room; with every device current it says the list is full', () => {
  let t = 0;
  const r = createRegistry(() => t);
  const announce = (names: string[], from = '10.0.0.1') => r.ingest(dnsAnswer(names.map((n) => ptr(ARC, n))), from);
  // Two devices with hosts of their own, heard first, then a flood of names fills the list.
  t = 1;
  r.ingest(dnsAnswer([ptr(ARC, 'Old-1'), srv(`Old-1.${ARC}`, 4440, 'old-1.local'), a('old-1.local', '10.0.0.31')]), '10.0.0.31');
  t = 2;
  announce(['Old-2'], '10.0.0.32');
  t = 3;
  for (let i = 0; i < MAX_DEVICES - 2; i += 100) announce(Array.from({ length: Math.min(100, MAX_DEVICES - 2 - i) }, (_, k) => `Flood-${i + k}`));
  assert.deepEqual([r.snapshot().length, r.isFull()], [MAX_DEVICES, false]);
  r.takeChanged();
  // Every device is current: the real device is left out and the list says it is full.
  assert.equal(announce(['Real-1'], '10.0.0.40'), true, 'the list turning full is a change');
  assert.deepEqual([r.snapshot().some((d) => d.name === 'Real-1'), r.isFull()], [false, true]);
  assert.equal(announce(['Real-1'], '10.0.0.40'), false, 'said once');
  // The two old devices stop answering and go stale; the flood goes on answering.
  for (let i = 0; i <= MISSED_SWEEPS; i++) {
    r.sweep();
    t += 5000;
    for (let k = 0; k < MAX_DEVICES - 2; k += 100) announce(Array.from({ length: Math.min(100, MAX_DEVICES - 2 - k) }, (_, j) => `Flood-${k + j}`));
  }
  assert.deepEqual(r.snapshot().filter((d) => d.notSeenSince !== null).map((d) => d.name), ['Old-1', 'Old-2']);
  r.takeChanged();
  // The one heard least recently (Old-1) makes room, with its host name; then Old-2.
  assert.equal(announce(['Real-1'], '10.0.0.40'), true);
  const names = r.snapshot().map((d) => d.name);
  assert.deepEqual([names.length, names.includes('Real-1'), names.includes('Old-1'), names.includes('Old-2'), r.isFull()], [MAX_DEVICES, true, false, true, false]);
  assert.deepEqual([...r.takeChanged()].sort(), ['old-1', 'real-1'], 'the device that left counts as changed');
  // The host of the device that left no longer gives its addresses to anyone.
  assert.equal(r.ingest(dnsAnswer([a('old-1.local', '10.0.0.99')]), '10.0.0.31'), false);
  announce(['Real-2'], '10.0.0.41');
  assert.deepEqual([r.snapshot().some((d) => d.name === 'Old-2'), r.snapshot().some((d) => d.name === 'Real-2')], [false, true]);
  // Full again: no stale device is left; clear empties the list and the flag.
  announce(['Real-3'], '10.0.0.42');
  assert.equal(r.isFull(), true);
  r.clear();
  assert.deepEqual([r.snapshot().length, r.isFull()], [0, false]);
});

async function started(options: { clock?: ReturnType<typeof createFakeClock> } = {}) {
  const clock = options.clock ?? createFakeClock(0);
  const socket = createFakeUdp();
  const changes: DanteDevice[][] = [];
  const d = createDiscovery({
    ifaceIp: '10.0.0.2',
    onChange: (list) => changes.push(list),
    createSocket: () => socket,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  assert.equal(await d.start(), true);
  return { clock, socket, changes, d };
}

test('createDiscovery() sweeps at once, after 700 and 1,800 ms and every 5 s, asking SRV and TXT for incomplete devices', async () => {
  const { clock, socket, d } = await started();
  assert.deepEqual(socket.bound, { port: 5353 }, 'standard queries from the mDNS port');
  assert.deepEqual(socket.joined, ['224.0.0.251@10.0.0.2']);
  const sweep = Object.values(SERVICES).map((s) => `${s} 12`);
  assert.deepEqual(socket.sent.map((s) => question(s.bytes)), sweep);
  assert.ok(socket.sent.every((s) => s.address === '224.0.0.251' && s.port === 5353));
  socket.receive(dnsAnswer([ptr(ARC, 'Amp-1')]), '10.0.0.5');
  socket.sent.length = 0;
  await clock.advance(700);
  assert.deepEqual(socket.sent.map((s) => question(s.bytes)), [...sweep, `Amp-1.${ARC} 33`, `Amp-1.${ARC} 16`]);
  await clock.advance(1100);
  await clock.advance(5000 - 1800);
  assert.equal(socket.sent.length, 18, 'sweeps at 700, 1,800 and 5,000 ms');
  d.stop();
  assert.equal(socket.closed, true);
  assert.equal(clock.pending(), 0, 'stop clears every timer');
  await clock.advance(20_000);
  assert.equal(socket.sent.length, 18);
  assert.equal(d.snapshot().length, 1, 'the records stay readable');
});

test('createDiscovery() reports a burst once, 150 ms after its first change; clear reports at once', async () => {
  const { clock, socket, changes, d } = await started();
  for (let i = 0; i < 20; i++) {
    socket.receive(dnsAnswer([ptr(ARC, `Amp-${i}`)]), '10.0.0.5');
    await clock.advance(5);
  }
  await clock.advance(49);
  assert.equal(changes.length, 0);
  await clock.advance(1);
  assert.equal(changes.length, 1);
  assert.equal(changes[0]!.length, 20);
  socket.receive(dnsAnswer([ptr(ARC, 'Late')]), '10.0.0.6');
  d.clear();
  assert.deepEqual(changes.at(-1), []);
  await clock.advance(150);
  assert.equal(changes.length, 3, 'the armed report follows with the current list');
  assert.deepEqual(changes[2], []);
  d.stop();
});

test('createDiscovery() start delivers false when the bind fails, and releases the real socket', async () => {
  const before = process.getActiveResourcesInfo().length;
  const failing = createDiscovery({ createSocket: () => createFakeUdp({ bindError: Object.assign(new Error('x'), { code: 'EADDRNOTAVAIL' }) }) });
  assert.equal(await failing.start(), false);
  // A real socket on an address this computer does not have; nothing is sent anywhere.
  const quiet = () => Object.assign(createSocket('udp4'), { send: () => {} });
  const real = createDiscovery({ ifaceIp: '198.19.80.77', createSocket: quiet });
  assert.equal(await real.start(), false);
  const ok = createDiscovery({ ifaceIp: '127.0.0.1', createSocket: quiet });
  assert.equal(await ok.start(), true);
  ok.stop();
  await until(() => process.getActiveResourcesInfo().length <= before, 'the discovery to release its socket and timers');
  assert.ok(process.getActiveResourcesInfo().length <= before, String(process.getActiveResourcesInfo()));
  const never = createDiscovery({ createSocket: () => createFakeUdp() });
  const pending = never.start();
  never.stop();
  assert.equal(await pending, false, 'a stop during the bind settles the start');
});

/** A DNS message with each owner name and PTR target given as labels, so a label may hold a dot. */
function message(records: { owner: string[]; type: number; data: Buffer; ttl?: number }[], flags = 0x8400): Buffer {
  const labels = (list: string[]) => Buffer.concat([...list.map((l) => Buffer.concat([Buffer.from([Buffer.byteLength(l)]), Buffer.from(l)])), Buffer.from([0])]);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, ...records.map((r) => {
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(r.type, 0);
    fixed.writeUInt16BE(0x8001, 2);
    fixed.writeUInt32BE(r.ttl ?? 120, 4);
    fixed.writeUInt16BE(r.data.length, 8);
    return Buffer.concat([labels(r.owner), fixed, r.data]);
  })]);
}
const L = (name: string) => name.split('.');
const ARC_L = L(ARC);
const ptrTo = (instance: string, ttl?: number) => ({ owner: ARC_L, type: 12, data: Buffer.concat([Buffer.from([instance.length]), Buffer.from(instance), nameBytes(ARC)]), ttl });
const aRec = (host: string, ip: string, ttl?: number) => ({ owner: L(host), type: 1, data: Buffer.from(ip.split('.').map(Number)), ttl });
const srvRec = (instance: string, port: number, host: string) => ({ owner: [instance, ...ARC_L], type: 33, data: srv('x', port, host).data as Buffer });
const txtRec = (instance: string, ...strings: string[]) => ({ owner: [instance, ...ARC_L], type: 16, data: txt('x', ...strings).data as Buffer });

/** The labels of a query's question, as written on the wire. */
function questionLabels(msg: Buffer): string[] {
  const out: string[] = [];
  for (let p = 12; msg[p]; p += 1 + msg[p]!) out.push(msg.subarray(p + 1, p + 1 + msg[p]!).toString());
  return out;
}

test('createDiscovery() asks SRV and TXT of a dotted instance name as one label, and stops once answered', async () => {
  const { clock, socket, d } = await started();
  socket.receive(message([ptrTo('Amp.1')]), '10.0.0.5');
  socket.sent.length = 0;
  await clock.advance(700);
  const followUps = socket.sent.map((s) => questionLabels(s.bytes)).filter((q) => q[0] === 'Amp.1');
  assert.deepEqual(followUps, [['Amp.1', '_netaudio-arc', '_udp', 'local'], ['Amp.1', '_netaudio-arc', '_udp', 'local']]);
  socket.receive(message([srvRec('Amp.1', 4440, 'amp-1.local'), txtRec('Amp.1', 'mf=Harbor'), aRec('amp-1.local', '10.0.0.5')]), '10.0.0.5');
  socket.sent.length = 0;
  await clock.advance(1100);
  assert.equal(socket.sent.length, 4, 'only the four service questions once the device is complete');
  assert.deepEqual(d.snapshot().map((x) => [x.name, x.ports, x.maker]), [['Amp.1', { arc: 4440 }, 'Harbor']]);
  d.stop();
});

test('createDiscovery() falls back to an ephemeral port when the mDNS port cannot be opened', async () => {
  const clock = createFakeClock(0);
  const busy = createFakeUdp({ bindError: Object.assign(new Error('busy'), { code: 'EADDRINUSE' }) });
  const spare = createFakeUdp();
  const sockets = [busy, spare];
  const d = createDiscovery({ ifaceIp: '10.0.0.2', createSocket: () => sockets.shift()!, now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  assert.equal(await d.start(), true);
  assert.equal(busy.closed, true);
  assert.deepEqual(spare.bound, { port: 0, address: '10.0.0.2' });
  assert.equal(spare.sent.length, 4);
  d.stop();
});

test('createRegistry() reports no change for repeated answers and ignores queries', () => {
  const r = createRegistry(() => 0);
  const full = message([ptrTo('Amp-1'), srvRec('Amp-1', 4440, 'amp-1.local'), txtRec('Amp-1', 'mf=X', 'model=M'), aRec('amp-1.local', '10.0.0.5')]);
  assert.equal(r.ingest(full, '10.0.0.5'), true);
  assert.deepEqual([...r.takeChanged()], ['amp-1']);
  assert.equal(r.ingest(full, '10.0.0.5'), false, 'the same answer again changes nothing');
  assert.deepEqual([...r.takeChanged()], []);
  assert.equal(r.ingest(message([txtRec('Amp-1', 'mf=X', 'model=M2')]), '10.0.0.5'), true);
  assert.equal(r.ingest(message([srvRec('Amp-1', 4441, 'amp-1.local')]), '10.0.0.5'), true);
  // A query that lists known answers (flags 0) adds nothing, also when it is our own.
  assert.equal(r.ingest(message([ptrTo('Ghost')], 0), '10.0.0.9'), false);
  assert.deepEqual(r.snapshot().map((x) => x.name), ['Amp-1']);
});

test('createRegistry() keeps at most MAX_TXT_CHARS of TXT keys and values per device', () => {
  const r = createRegistry(() => 0);
  const big = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}=${'v'.repeat(150)}`);
  r.ingest(message([txtRec('Amp-1', ...big)]), '10.0.0.5');
  r.ingest(message([{ ...txtRec('Amp-1', ...big), owner: ['Amp-1', ...L(SERVICES.cmc)] }]), '10.0.0.5');
  const [amp] = r.snapshot() as [DanteDevice];
  const chars = Object.values(amp.txt).flatMap((pairs) => Object.entries(pairs!)).reduce((n, [k, v]) => n + k.length + v.length, 0);
  assert.ok(chars <= MAX_TXT_CHARS && chars > MAX_TXT_CHARS - 200, String(chars));
  assert.deepEqual(Object.keys(amp.txt.arc!).slice(0, 2), ['k00', 'k01'], 'the first pairs are kept');
});

test('createRegistry() marks goodbyes and records unconfirmed for MISSED_SWEEPS sweeps as not seen since, and takes them back when they answer', () => {
  let t = 1000;
  const r = createRegistry(() => t);
  const answer = (ip: string) => message([ptrTo('Amp-1'), srvRec('Amp-1', 4440, 'amp-1.local'), aRec('amp-1.local', ip)]);
  r.ingest(answer('10.0.0.22'), '10.0.0.22');
  const view = () => r.snapshot().map((x) => ({ ips: x.ips, staleIps: x.staleIps, notSeenSince: x.notSeenSince }));
  // Missing sweeps up to the allowance keeps everything current; the next one makes it stale.
  for (let i = 0; i < MISSED_SWEEPS; i++) assert.equal(r.sweep(), false);
  assert.deepEqual(view(), [{ ips: ['10.0.0.22'], staleIps: [], notSeenSince: null }]);
  t = 2000;
  r.ingest(answer('10.0.0.22'), '10.0.0.22');
  for (let i = 0; i < MISSED_SWEEPS; i++) assert.equal(r.sweep(), false, 'confirmed again: the count starts over');
  t = 3000;
  assert.equal(r.sweep(), true);
  assert.deepEqual(view(), [{ ips: [], staleIps: [{ ip: '10.0.0.22', since: 2000 }], notSeenSince: 2000 }]);
  // It answers again, from a new address; the old one is withdrawn with a goodbye.
  t = 4000;
  r.ingest(answer('10.0.0.52'), '10.0.0.52');
  assert.deepEqual(view(), [{ ips: ['10.0.0.52'], staleIps: [{ ip: '10.0.0.22', since: 2000 }], notSeenSince: null }]);
  t = 5000;
  r.ingest(answer('10.0.0.22'), '10.0.0.52');
  assert.deepEqual(view()[0]!.ips, ['10.0.0.22', '10.0.0.52']);
  assert.equal(r.ingest(message([aRec('amp-1.local', '10.0.0.22', 0)]), '10.0.0.52'), true);
  assert.deepEqual(view(), [{ ips: ['10.0.0.52'], staleIps: [{ ip: '10.0.0.22', since: 5000 }], notSeenSince: null }]);
  // A goodbye for its only service: the whole device is not seen since then.
  t = 6000;
  assert.equal(r.ingest(message([ptrTo('Amp-1', 0)]), '10.0.0.52'), true);
  assert.deepEqual(view(), [{ ips: [], staleIps: [{ ip: '10.0.0.22', since: 5000 }, { ip: '10.0.0.52', since: 5000 }], notSeenSince: 6000 }]);
  assert.equal(r.ingest(message([ptrTo('Ghost', 0)]), '10.0.0.9'), false, 'a goodbye of an unknown device adds nothing');
  t = 7000;
  r.ingest(answer('10.0.0.52'), '10.0.0.52');
  assert.deepEqual(view(), [{ ips: ['10.0.0.52'], staleIps: [{ ip: '10.0.0.22', since: 5000 }], notSeenSince: null }]);
});

test('createDiscovery() reports a device that stopped answering once its sweeps have passed, not after one missed sweep', async () => {
  const { clock, socket, changes, d } = await started();
  const answer = message([ptrTo('Amp-1'), srvRec('Amp-1', 4440, 'amp-1.local'), aRec('amp-1.local', '10.0.0.22')]);
  socket.receive(answer, '10.0.0.22');
  await clock.advance(150);
  assert.equal(changes.length, 1);
  await clock.advance(5000 * 2 - 150);
  socket.receive(answer, '10.0.0.22');
  await clock.advance(5000 * MISSED_SWEEPS);
  assert.equal(changes.length, 1, 'a missed sweep and repeated answers report nothing');
  await clock.advance(5000 + 150);
  assert.equal(changes.length, 2);
  assert.equal(changes[1]![0]!.notSeenSince, 10_000);
  d.stop();
});
