import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, before, test } from 'node:test';
import { nameBytes } from '../../../../../test/dnsAnswer.js';
import { createReverseName } from './reverse.js';

// A scripted DNS server on loopback: a PTR answer for one address, nothing at
// all for another (so only the deadline ends the lookup), garbage for a third.
const server = createSocket('udp4');
let servers: string[] = [];

function questionEnd(msg: Buffer): number {
  let p = 12;
  while (p < msg.length && msg[p] !== 0) p += (msg[p] as number) + 1;
  return p + 5;
}

before(async () => {
  server.on('message', (msg, from) => {
    const end = questionEnd(msg);
    const qname = msg.subarray(12, end - 4).toString('latin1');
    if (qname.includes('\x0299\x010\x010\x0210')) return; // 10.0.0.99: silent
    if (qname.includes('\x0277\x010\x010\x0210')) return void server.send(Buffer.from([msg[0] ?? 0, msg[1] ?? 0, 0x81]), from.port, from.address);
    const found = qname.includes('\x015\x010\x010\x0210');
    const header = Buffer.from(msg.subarray(0, 12));
    header.writeUInt16BE(found ? 0x8180 : 0x8183, 2);
    header.writeUInt16BE(found ? 1 : 0, 6);
    const data = nameBytes('amp-1.example');
    const answer = Buffer.alloc(12);
    answer.writeUInt16BE(0xc00c, 0);
    answer.writeUInt16BE(12, 2);
    answer.writeUInt16BE(1, 4);
    answer.writeUInt32BE(60, 6);
    answer.writeUInt16BE(data.length, 10);
    const reply = Buffer.concat([header, msg.subarray(12, end), ...(found ? [answer, data] : [])]);
    server.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
  servers = [`127.0.0.1:${server.address().port}`];
});

after(() => server.close());

test('reverseName() answers the PTR name, or the empty text for no name, garbage, silence and non-addresses', async () => {
  const before = process.getActiveResourcesInfo().length;
  const reverse = createReverseName({ servers, timeoutMs: 100, deadlineMs: 400 });
  const began = performance.now();
  const names = await Promise.all(['10.0.0.5', '10.0.0.6', '10.0.0.77', '10.0.0.99', 'not an ip'].map(reverse));
  assert.deepEqual(names, ['amp-1.example', '', '', '', '']);
  assert.ok(performance.now() - began < 1000, 'the silent server is given up at the deadline');
  // A resolver that would wait seconds per try is cut off by the whole-lookup deadline.
  const patient = createReverseName({ servers, timeoutMs: 5000, deadlineMs: 300 });
  const cut = performance.now();
  assert.equal(await patient('10.0.0.99'), '');
  assert.ok(performance.now() - cut < 1000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(process.getActiveResourcesInfo().length <= before, `left behind: ${process.getActiveResourcesInfo()}`);
});
