import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuery, encodeName, parsePacket, parseTxt, readName, type DnsRecord } from './dnsPacket.js';
import { selfReferringAnswer } from '../../../test/hostileDns.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'dns');
const fixture = (name: string) => ({
  bytes: new Uint8Array(readFileSync(join(FIXTURES, `${name}.bin`))),
  expected: JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8')) as { answers: any[] },
});

// Compares with what the packet's maker wrote; TXT fixtures list the strings only.
function comparable(r: DnsRecord) {
  const { name, labels, type, recordTtl } = r;
  const data = r.data && typeof r.data === 'object' && 'strings' in r.data ? { strings: r.data.strings } : r.data;
  return { name, labels, type, recordTtl, data };
}

const bytes = (...parts: (number | string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : typeof p === 'string' ? [...Buffer.from(p)] : p)));
const u16 = (n: number) => [n >> 8, n & 255];
const header = (qd: number, an: number) => [0, 0, 0x84, 0, ...u16(qd), ...u16(an), 0, 0, 0, 0];
const rr = (type: number, data: number[], ttl = 120) => [...u16(type), 0, 1, ...u16(ttl >>> 16), ...u16(ttl & 0xffff), ...u16(data.length), ...data];
const A = (a: number, b: number, c: number, d: number) => rr(1, [a, b, c, d]);

test('parsePacket() reads packets written by a real DNS implementation field by field', () => {
  for (const name of ['service-answer', 'reverse-answer', 'utf8-answer']) {
    const { bytes: packet, expected } = fixture(name);
    const { answers } = parsePacket(packet);
    assert.deepEqual(answers.map(comparable), expected.answers, name);
    for (const r of answers) {
      assert.ok(r.dataOffset + r.dataLength <= packet.length, name);
      if (r.type === 1) assert.equal([...packet.subarray(r.dataOffset, r.dataOffset + r.dataLength)].join('.'), r.data);
    }
  }
  const txt = parsePacket(fixture('service-answer').bytes).answers.find((r) => r.type === 16)!.data as any;
  assert.equal(Object.getPrototypeOf(txt.pairs), null);
  assert.deepEqual({ ...txt.pairs }, { txtvers: '1', mf: 'Maker', flag: '', '=x': '', path: '/a=b' });
});

test('parsePacket() never throws on a packet cut at any length and keeps the records before the cut', () => {
  for (const name of ['service-answer', 'reverse-answer', 'utf8-answer']) {
    const { bytes: packet } = fixture(name);
    const full = parsePacket(packet).answers;
    for (let cut = 0; cut <= packet.length; cut++) {
      const { answers } = parsePacket(packet.subarray(0, cut));
      assert.deepEqual(answers, full.slice(0, answers.length), `${name} cut at ${cut}`);
    }
  }
});

test('parsePacket() gives the records that can be read from hostile packets', () => {
  const loop = bytes(header(1, 2), 0xc0, 14, 0xc0, 12, 0, 1, 0xc0, 12, A(10, 0, 0, 1), 0xc0, 14, A(10, 0, 0, 2));
  const cases: [string, Uint8Array | unknown, { name?: string; type: number; data: unknown }[]][] = [
    ['pointers that point at each other', loop, [{ name: '', type: 1, data: '10.0.0.1' }, { name: '', type: 1, data: '10.0.0.2' }]],
    ['data running past the end', bytes(header(0, 2), 0, A(1, 2, 3, 4), 0, rr(1, [9, 9, 9, 9]).slice(0, 12)), [{ type: 1, data: '1.2.3.4' }]],
    ['a truncated name', bytes(header(0, 2), 0, A(1, 2, 3, 4), 40, 'abc'), [{ type: 1, data: '1.2.3.4' }]],
    ['a pointer cut in half', bytes(header(0, 2), 0, A(1, 2, 3, 4), 0xc0), [{ type: 1, data: '1.2.3.4' }]],
    ['a pointer past the end', bytes(header(0, 1), 0xc7, 0xff, A(5, 6, 7, 8)), [{ name: '', type: 1, data: '5.6.7.8' }]],
    ['more records claimed than present', bytes(header(0, 60000), 1, 'x', 0, A(1, 2, 3, 4)), [{ name: 'x', type: 1, data: '1.2.3.4' }]],
    ['an A record of 16 bytes and an AAAA record', bytes(header(0, 2), 0, rr(1, new Array(16).fill(1)), 0, rr(28, new Array(16).fill(1))), [{ type: 1, data: null }, { type: 28, data: null }]],
    ['a reserved label length', bytes(header(0, 1), 70, 'x'.repeat(70), 0, A(1, 1, 1, 1)), [{ name: 'x'.repeat(70), type: 1, data: '1.1.1.1' }]],
    ['SRV data shorter than its fixed fields', bytes(header(0, 2), 0, rr(33, [0, 0, 0, 0, 0x1f]), 0, A(1, 2, 3, 4)), [{ type: 1, data: '1.2.3.4' }]],
    ['eleven bytes', bytes(header(0, 1).slice(0, 11)), []],
    ['not bytes at all', 'hello', []],
    ['nothing', undefined, []],
  ];
  for (const [label, packet, want] of cases) {
    const { answers } = parsePacket(packet as Uint8Array);
    assert.deepEqual(
      answers.map((r) => ({ ...(want[0]?.name !== undefined ? { name: r.name } : {}), type: r.type, data: r.data })),
      want.map((w) => ({ ...(want[0]?.name !== undefined ? { name: w.name } : {}), type: w.type, data: w.data })),
      label,
    );
  }
});

test('parsePacket() reads a self-referring 65 KB label chain as names of at most 255 bytes', () => {
  const packet = selfReferringAnswer();
  assert.ok(packet.length > 64000);
  const { answers } = parsePacket(packet);
  assert.ok(answers.length > 2000, String(answers.length));
  const wire = (labels: readonly string[]) => labels.reduce((n, l) => n + 1 + Buffer.byteLength(l), 1);
  for (const r of answers) {
    assert.ok(wire(r.labels) <= 255);
    assert.ok(wire((r.data as { labels: readonly string[] }).labels) <= 255);
  }
  // The first record's own chain is walked to its end, so the records after it line up.
  assert.equal(answers.length, new DataView(packet.buffer).getUint16(6));
});

test('readName() follows a compression pointer and reports where the name ends', () => {
  const packet = bytes(header(0, 0), 5, 'local', 0, 4, 'desk', 0xc0, 12, 9, 9);
  assert.deepEqual(readName(packet, 19), { name: 'desk.local', labels: ['desk', 'local'], next: 26 });
  assert.deepEqual(readName(packet, 12), { name: 'local', labels: ['local'], next: 19 });
  assert.deepEqual(readName(bytes(3, 'ab'), 0), { name: 'ab', labels: ['ab'], next: 4 });
  assert.deepEqual(readName(packet, -1), { name: '', labels: [], next: -1 });
});

test('parseTxt() keeps non-empty strings and splits pairs at the first "=" after the first character', () => {
  const txt = parseTxt(bytes(9, 'txtvers=1', 0, 8, 'mf=Maker', 4, 'flag', 2, '=x', 4, 'mf=B', 9, '__proto__', 5, 'Cut'));
  assert.deepEqual(txt.strings, ['txtvers=1', 'mf=Maker', 'flag', '=x', 'mf=B', '__proto__', 'Cut']);
  assert.deepEqual(Object.entries(txt.pairs), [['txtvers', '1'], ['mf', 'B'], ['flag', ''], ['=x', ''], ['__proto__', ''], ['Cut', '']]);
  assert.deepEqual(parseTxt(new Uint8Array(0)), { pairs: Object.create(null), strings: [] });
});

test('buildQuery() writes one question and encodeName() refuses names that cannot be written', () => {
  const q = buildQuery('_http._tcp.local', 12)!;
  assert.deepEqual([...q], [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 5, ...Buffer.from('_http'), 4, ...Buffer.from('_tcp'), 5, ...Buffer.from('local'), 0, 0, 12, 0, 1]);
  assert.equal(q.length, 34);
  assert.deepEqual([...buildQuery('a.local', 1, 0x12345)!.subarray(0, 2)], [0x23, 0x45]);
  assert.deepEqual(encodeName('.desk..local.'), encodeName('desk.local'));
  assert.deepEqual([...encodeName('Büro')!], [5, ...Buffer.from('Büro'), 0]);
  assert.deepEqual([...encodeName('')!], [0]);
  assert.equal(encodeName('x'.repeat(64) + '.local'), null);
  assert.equal(encodeName('x'.repeat(63) + '.local')!.length, 71);
  const longest = Array(4).fill('x'.repeat(62)).join('.'); // 4 × 63 + 1 = 253 bytes
  assert.equal(encodeName(longest)!.length, 253);
  assert.equal(encodeName(longest + '.a')!.length, 255);
  assert.equal(encodeName(longest + '.ab'), null);
  assert.equal(buildQuery('x'.repeat(64), 1), null);
});

test('encodeName() keeps each label of a list whole, dots included', () => {
  assert.deepEqual([...encodeName(['Amp.1', '_netaudio-arc', '_udp', 'local'])!], [
    5, ...Buffer.from('Amp.1'), 13, ...Buffer.from('_netaudio-arc'), 4, ...Buffer.from('_udp'), 5, ...Buffer.from('local'), 0,
  ]);
  const q = buildQuery(['a.b', 'local'], 33)!;
  assert.deepEqual(readName(q, 12).labels, ['a.b', 'local']);
  assert.equal(encodeName(['x'.repeat(64)]), null);
});
