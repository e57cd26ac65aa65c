import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { dnsAnswer, type AnswerRecord } from '../../../../../test/dnsAnswer.js';
import { selfReferringAnswer } from '../../../../../test/hostileDns.js';
import { sleep, until } from '../../../../../test/helpers.js';
import { BROWSE, createMdns, MAX_RECORDS } from './mdns.js';

const PTR = 12;
const A = 1;

/** The question name of a query (uncompressed, as the probe writes it) and its type and class. */
function question(msg: Buffer): { name: string; type: number; cls: number; id: number } {
  const labels: string[] = [];
  let p = 12;
  while (msg[p]) { labels.push(msg.subarray(p + 1, p + 1 + (msg[p] as number)).toString()); p += 1 + (msg[p] as number); }
  return { name: labels.join('.'), type: msg.readUInt16BE(p + 1), cls: msg.readUInt16BE(p + 3), id: msg.readUInt16BE(0) };
}

async function bindUdp(address: string, port = 0): Promise<Socket> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(port, address, r));
  return s;
}

/**
 * Waits until the probe has taken everything the sockets sent before: each
 * sends one more reverse answer, which the probe credits whoever sends it,
 * and datagrams from one socket arrive in order.
 */
let flushes = 0;
async function flushed(mdns: { get(ip: string): unknown }, probePort: number, ...sockets: Socket[]): Promise<void> {
  const marks = sockets.map((s) => {
    const n = ++flushes;
    const ip = `192.168.9.${n}`;
    sendFrom(s, probePort, dnsAnswer([ptr(`${n}.9.168.192.in-addr.arpa`, `flushed-${n}.local`)]));
    return ip;
  });
  await until(() => marks.every((ip) => mdns.get(ip) !== null), 'the probe to take what was sent');
}
const sendFrom = (s: Socket, probePort: number, ...packets: Buffer[]) => {
  for (const p of packets) s.send(p, probePort, '127.0.0.1');
};
const ptr = (name: string, target: string): AnswerRecord => ({ name, type: PTR, data: target });
const a = (name: string, ip: string): AnswerRecord => ({ name, type: A, data: ip });

test('createMdns() browses, asks hosts directly and credits names to their senders', async (t) => {
  // The responder stands in for the group and for the devices' port 5353 (unicast on loopback).
  const group = await bindUdp('127.0.0.1');
  const port = (group.address() as AddressInfo).port;
  const device = await bindUdp('127.0.0.5', port);
  const senders = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.9'].map((ip) => bindUdp(ip)));
  t.after(() => { for (const s of [group, device, ...senders]) s.close(); });
  const browsed: { name: string; type: number; cls: number; id: number }[] = [];
  let probePort = 0;
  group.on('message', (msg, rinfo) => { probePort = rinfo.port; browsed.push(question(msg)); });
  const asked: string[] = [];
  device.on('message', (msg) => asked.push(question(msg).name));

  const before = process.getActiveResourcesInfo().length;
  const mdns = createMdns({ ifaceIp: '127.0.0.1', group: '127.0.0.1', port });
  t.after(() => mdns.close());
  assert.equal(await mdns.start(), true);
  await until(() => browsed.length >= BROWSE.length, 'the first browse');
  assert.deepEqual(browsed.map((q) => q.name), [...BROWSE]);
  assert.ok(browsed.every((q) => q.type === PTR && q.cls === 1 && q.id === 0));
  assert.equal(BROWSE.length, 16);

  mdns.askHost('127.0.0.5');
  mdns.askHost('not-an-address');
  await until(() => asked.length >= 3, 'the questions to the host');
  assert.deepEqual(asked, ['5.0.0.127.in-addr.arpa', '_netaudio-arc._udp.local', '_http._tcp.local']);

  const [dante, projector, noise, anyHost] = senders as [Socket, Socket, Socket, Socket];
  sendFrom(anyHost, probePort, dnsAnswer([ptr('20.1.168.192.in-addr.arpa', 'projector-1.local')]));
  sendFrom(dante, probePort,
    dnsAnswer([a('stage-left.local', '127.0.0.2'), ptr('_netaudio-arc._udp.local', 'Stage Left._netaudio-arc._udp.local')]),
    dnsAnswer([ptr('_netaudio-arc._udp.local', 'Stage Right._netaudio-arc._udp.local')]));
  sendFrom(projector, probePort,
    dnsAnswer([ptr('_http._tcp.local', 'Proj A._http._tcp.local'), ptr('_http._tcp.local', 'Proj B._http._tcp.local')]));
  await flushed(mdns, probePort, anyHost, dante, projector);
  assert.deepEqual(mdns.get('192.168.1.20'), { key: 'mdns', name: 'projector-1.local' }, 'a reverse answer names its address, whoever sends it');
  assert.deepEqual(mdns.get('127.0.0.2'), { key: 'dante', name: 'Stage Right' }, 'the latest Dante name, before the host name');
  assert.deepEqual(mdns.get('127.0.0.3'), { key: 'mdns', name: 'Proj A' }, 'the first service instance stays');

  sendFrom(projector, probePort, dnsAnswer([a('proj.local', '127.0.0.3')]), dnsAnswer([a('other.local', '127.0.0.3')]));
  await flushed(mdns, probePort, projector);
  assert.deepEqual(mdns.get('127.0.0.3'), { key: 'mdns', name: 'proj.local' }, 'a host name beats a service; a later A record does not replace it');
  sendFrom(anyHost, probePort, dnsAnswer([ptr('3.0.0.127.IN-ADDR.ARPA', 'rack-3.local')]));
  await flushed(mdns, probePort, anyHost);
  assert.deepEqual(mdns.get('127.0.0.3'), { key: 'mdns', name: 'rack-3.local' }, 'a later reverse answer does replace it');

  sendFrom(noise, probePort,
    dnsAnswer([
      ptr('_services._dns-sd._udp.local', '_http._tcp.local'),
      ptr('_http._tcp.local', '001122aabbcc._http._tcp.local'),
      ptr('_http._tcp.local', '3f2504e0-4f89-11d3-9a0c-0305e82c3301._http._tcp.local'),
      ptr('_http._tcp', 'Two._tcp'),
      ptr('_netaudio-arc._udp.local', '_netaudio-arc._udp.local'),
      a('elsewhere.local', '127.0.0.77'),
      a('noise.example', '127.0.0.4'),
      ptr('999.1.168.192.in-addr.arpa', 'bad.local'),
      ptr('1.168.192.in-addr.arpa', 'short.local'),
    ]),
    Buffer.from([1, 2, 3]),
    Buffer.from(selfReferringAnswer(60000)),
    Buffer.concat([dnsAnswer([a('cut.local', '127.0.0.4')]).subarray(0, 30)]),
    Buffer.concat([Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0xc0, 0x0c]), Buffer.alloc(10)]));
  await flushed(mdns, probePort, noise);
  assert.equal(mdns.get('127.0.0.4'), null);
  assert.equal(mdns.get('127.0.0.77'), null);
  assert.equal(mdns.get('192.168.1.999'), null);
  assert.equal(mdns.get('127.0.0.99'), null);

  // The first repeat of the browse goes out 700 ms after the first; closing stops the second.
  await until(() => browsed.length >= 32, 'the repeat of the browse');
  assert.equal(browsed.length, 32);
  mdns.close();
  mdns.close();
  mdns.askHost('127.0.0.5');
  assert.deepEqual(mdns.get('127.0.0.2'), { key: 'dante', name: 'Stage Right' }, 'names stay readable after close');
  await until(() => process.getActiveResourcesInfo().length <= before, 'the probe to release its socket and timers');
  assert.equal(process.getActiveResourcesInfo().length <= before, true, 'no socket or timer is left');
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(browsed.length, 32);
  assert.equal(asked.length, 3);
});

test('createMdns() start answers false when the socket cannot be bound, and after close', async () => {
  const gone = createMdns({ ifaceIp: '198.19.40.250', group: '127.0.0.1', port: 9 });
  assert.equal(await gone.start(), false);
  gone.askHost('127.0.0.1');
  assert.equal(gone.get('127.0.0.1'), null);
  gone.close();

  const early = createMdns({ group: '127.0.0.1', port: 9 });
  const pending = early.start();
  early.close();
  assert.equal(await pending, false);
  assert.equal(await early.start(), false);
});

test('createMdns() under a flood of names keeps only the scanned range, and at most MAX_RECORDS addresses', async (t) => {
  const group = await bindUdp('127.0.0.1');
  const flooder = await bindUdp('127.0.0.2');
  t.after(() => { group.close(); flooder.close(); });
  let probePort = 0;
  group.on('message', (_msg, rinfo) => { probePort = rinfo.port; });
  // The scanned range is 10.20.0.0/16: more addresses than the table keeps.
  const mdns = createMdns({ group: '127.0.0.1', port: (group.address() as AddressInfo).port, inRange: (ip) => ip.startsWith('10.20.') });
  t.after(() => mdns.close());
  assert.equal(await mdns.start(), true);
  await until(() => probePort, 'the first mDNS question');

  const ipOf = (n: number, net = '10.20') => `${net}.${(n >> 8) & 255}.${n & 255}`;
  const reverse = (ip: string, name: string) => ptr(`${ip.split('.').reverse().join('.')}.in-addr.arpa`, name);
  // Each datagram ends with a new reverse name for 10.20.0.1: once it shows, the datagram was read.
  let round = 0;
  async function flood(records: AnswerRecord[]): Promise<void> {
    const mark = `mark-${++round}.local`;
    sendFrom(flooder, probePort, dnsAnswer([...records, reverse('10.20.0.1', mark)]));
    const end = Date.now() + 5000;
    while (mdns.get('10.20.0.1')?.name !== mark) {
      if (Date.now() > end) throw new Error(`datagram ${round} was not read`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const PER_DATAGRAM = 800;
  for (let n = 0; n < 65536; n += PER_DATAGRAM) {
    const records: AnswerRecord[] = [];
    for (let k = n; k < Math.min(n + PER_DATAGRAM, 65536); k++) {
      records.push(reverse(ipOf(k, k % 2 ? '10.21' : '192.168'), `outside-${k}.local`), reverse(ipOf(k), `inside-${k}.local`));
    }
    // The flooder names itself too, but is not in the range.
    records.push(a('flooder.local', '127.0.0.2'), ptr('_netaudio-arc._udp.local', 'Flood._netaudio-arc._udp.local'));
    await flood(records.slice(0, PER_DATAGRAM));
    await flood(records.slice(PER_DATAGRAM));
  }
  let kept = 0;
  for (let k = 0; k < 65536; k++) {
    if (mdns.get(ipOf(k))) kept++;
    assert.equal(mdns.get(ipOf(k, k % 2 ? '10.21' : '192.168')), null);
  }
  assert.equal(kept, MAX_RECORDS, 'the table stops at its cap');
  assert.equal(MAX_RECORDS, 16384);
  assert.deepEqual(mdns.get('10.20.0.0'), { key: 'mdns', name: 'inside-0.local' }, 'the first addresses heard keep their names');
  assert.equal(mdns.get('10.20.255.255'), null, 'an address heard once the table is full is dropped');
  assert.equal(mdns.get('127.0.0.2'), null, 'a sender outside the range is not kept either');
});
