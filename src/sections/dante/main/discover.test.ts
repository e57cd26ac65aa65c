import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { dnsAnswer, nameBytes, type AnswerRecord } from '../../../../test/dnsAnswer.js';
import { createFakeClock } from '../../../../test/fakeClock.js';
import { createFakeUdp } from '../../../../test/fakeUdp.js';
import { selfReferringAnswer } from '../../../../test/hostileDns.js';
import { createDiscovery, createRegistry, MAX_CHANNELS, MAX_DEVICES, SERVICES, type DanteDevice } from './discover.js';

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
  assert.deepEqual(r.snapshot(), [{ name: 'Amp-1', ips: ['10.0.0.5'], maker: '', model: '', ports: {}, txt: {}, channels: 0, lastSeen: 1000 }]);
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
  assert.deepEqual(socket.bound, { port: 0, address: '10.0.0.2' });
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
  await new Promise((r) => setTimeout(r, 20));
  assert.ok(process.getActiveResourcesInfo().length <= before, String(process.getActiveResourcesInfo()));
  const never = createDiscovery({ createSocket: () => createFakeUdp() });
  const pending = never.start();
  never.stop();
  assert.equal(await pending, false, 'a stop during the bind settles the start');
});
