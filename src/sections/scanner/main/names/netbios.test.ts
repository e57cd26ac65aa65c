import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { buildNodeStatusQuery, netbiosName, parseNodeStatus } from './netbios.js';

type Entry = [name: string, suffix: number, flags: number];

/** A node status reply; the owner name in full (34 bytes) or as a pointer to the header. */
function reply(entries: Entry[], { pointer = false, announce = entries.length } = {}): Buffer {
  const owner = pointer ? Buffer.from([0xc0, 0x0c]) : Buffer.concat([Buffer.from([32]), Buffer.from('CK' + 'A'.repeat(30)), Buffer.from([0])]);
  const fixed = Buffer.from([0, 0x21, 0, 1, 0, 0, 0, 0, 0, 0]);
  const body = entries.map(([name, suffix, flags]) => {
    const e = Buffer.alloc(18);
    e.write(name.padEnd(15, ' ').slice(0, 15), 0, 'latin1');
    e[15] = suffix;
    e.writeUInt16BE(flags, 16);
    return e;
  });
  const header = Buffer.from([0x4e, 0x42, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
  return Buffer.concat([header, owner, fixed, Buffer.from([announce]), ...body]);
}

test('buildNodeStatusQuery() gives the 50 request bytes', () => {
  const q = buildNodeStatusQuery();
  assert.equal(q.length, 50);
  assert.deepEqual([...q.subarray(0, 13)], [0x4e, 0x42, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 32]);
  assert.equal(q.subarray(13, 45).toString('latin1'), 'CK' + 'A'.repeat(30));
  assert.deepEqual([...q.subarray(45)], [0, 0, 0x21, 0, 1]);
});

test('parseNodeStatus() takes the first unique workstation name', () => {
  const workgroup: Entry = ['WORKGROUP', 0x00, 0x8400];
  const cases: [string, Buffer | Uint8Array, string][] = [
    ['workgroup, then the computer', reply([workgroup, ['OFFICE-PC', 0x00, 0x0400]]), 'OFFICE-PC'],
    ['file server entry only', reply([['OFFICE-PC', 0x20, 0x0400]]), ''],
    ['padding with zero bytes', reply([['NAS\0\0\0\0', 0x00, 0]]), 'NAS'],
    ['five announced, two complete', reply([workgroup, ['MIXER', 0x00, 0]], { announce: 5 }), 'MIXER'],
    ['owner name as a pointer', reply([['DSP-CORE', 0x00, 0], ['DSP-CORE', 0x20, 0]], { pointer: true }), 'DSP-CORE'],
    ['a blank name is skipped', reply([['      ', 0x00, 0], ['REAL', 0x00, 0]]), 'REAL'],
    ['a single-byte character set', reply([['B\xdcRO', 0x00, 0]]), 'B\u00dcRO'],
    ['56 bytes', reply([['OFFICE-PC', 0x00, 0]]).subarray(0, 56), ''],
    ['entry cut short', reply([['OFFICE-PC', 0x00, 0]]).subarray(0, 70), ''],
    ['pointer past the end', Buffer.concat([Buffer.alloc(12), Buffer.from([0xc0]), Buffer.alloc(44, 0xc0)]), ''],
    ['garbage', Buffer.alloc(80, 0xff), ''],
  ];
  for (const [what, bytes, name] of cases) assert.equal(parseNodeStatus(bytes), name, what);
});

async function udpPeer(answer: (msg: Buffer) => Buffer | null) {
  const peer = createSocket('udp4');
  peer.on('message', (msg, rinfo) => {
    const out = answer(msg);
    if (out) peer.send(out, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => peer.bind(0, '127.0.0.1', r));
  return { port: (peer.address() as AddressInfo).port, close: () => peer.close() };
}

test('netbiosName() asks once and reads the reply; refusal and silence give the empty text', async (t) => {
  const good = await udpPeer((msg) => (msg.equals(buildNodeStatusQuery()) ? reply([['STAGE-PC', 0x00, 0]]) : null));
  const malformed = await udpPeer(() => Buffer.from([1, 2, 3]));
  const silent = await udpPeer(() => null);
  t.after(() => { good.close(); malformed.close(); silent.close(); });
  const closedPort = await udpPeer(() => null);
  const refused = closedPort.port;
  closedPort.close();

  const timed = async (p: Promise<string>) => { const t0 = performance.now(); return [await p, performance.now() - t0] as const; };
  const [[name], [bad], [none, refusedMs], [quiet, silentMs]] = await Promise.all([
    timed(netbiosName('127.0.0.1', { port: good.port })),
    timed(netbiosName('127.0.0.1', { port: malformed.port })),
    timed(netbiosName('127.0.0.1', { port: refused })),
    timed(netbiosName('127.0.0.1', { port: silent.port, timeoutMs: 300 })),
  ]);
  assert.equal(name, 'STAGE-PC');
  assert.equal(bad, '');
  assert.equal(none, '');
  assert.ok(refusedMs < 200, `a refusing host answers at once (${refusedMs} ms)`);
  assert.equal(quiet, '');
  assert.ok(silentMs >= 280, `${silentMs} ms`);
});
