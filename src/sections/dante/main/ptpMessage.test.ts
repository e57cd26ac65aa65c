import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMessage, parsePtp, ts48, hex, V1_DEFAULT_DOMAIN } from './ptpMessage.js';
import { v1, v2 } from '../../../../test/ptpPackets.js';

const GM = { id: [0xaa, 0xbb, 0xcc, 0xff, 0xfe, 0, 0, 1], priority1: 128, clockClass: 248, accuracy: 0xfe,
  variance: 0xffff, priority2: 127, stepsRemoved: 1, timeSource: 0xa0, utcOffset: -37 };
const V1GM = { uuid: [0, 0x1d, 0xc1, 9, 8, 7], stratum: 4, preferred: true, isBoundary: false, syncInterval: -2, stepsRemoved: 3 };

test('parseMessage() and parsePtp() accept and refuse at each length edge', () => {
  const cases: [string, Uint8Array, boolean, boolean, boolean][] = [
    // name, bytes, parsed, has t1, has announce
    ['33-byte v2', v2({ length: 33 }), false, false, false],
    ['34-byte v2 sync', v2({ length: 34 }), true, false, false],
    ['43-byte v2 sync', v2({ length: 43 }), true, false, false],
    ['44-byte v2 sync', v2({ length: 44 }), true, true, false],
    ['44-byte v2 follow_up', v2({ type: 8, length: 44 }), true, true, false],
    ['63-byte v2 announce', v2({ type: 11, length: 63, gm: GM }), true, false, false],
    ['64-byte v2 announce', v2({ type: 11, length: 64, gm: GM }), true, false, true],
    ['35-byte v1', v1({ length: 35 }), false, false, false],
    ['36-byte v1 sync', v1({ length: 36 }), true, false, false],
    ['51-byte v1 follow_up', v1({ control: 2, length: 51 }), true, false, false],
    ['52-byte v1 follow_up', v1({ control: 2, length: 52 }), true, true, false],
    ['123-byte v1 sync', v1({ length: 123, gm: V1GM }), true, false, false],
    ['124-byte v1 sync', v1({ length: 124, gm: V1GM }), true, false, true],
  ];
  for (const [name, bytes, parsed, hasT1, hasAnnounce] of cases) {
    const m = parseMessage(bytes);
    assert.equal(m !== null, parsed, name);
    assert.equal(parsePtp(bytes) !== null, parsed, name + ' (summary)');
    if (!m) continue;
    assert.equal(m.t1 !== null, hasT1, name + ' t1');
    assert.equal(m.announce !== undefined, hasAnnounce, name + ' announce');
  }
  assert.equal(parseMessage(v1({ length: 123, gm: V1GM }))!.logInterval, null);
  assert.equal(parseMessage(v1({ length: 124, gm: V1GM }))!.logInterval, -2);
});

test('parseMessage() refuses what is not PTP and never throws', () => {
  assert.equal(parseMessage(null), null);
  assert.equal(parseMessage(new Uint8Array(0)), null);
  const v3 = v2(); v3[1] = 3;
  assert.equal(parseMessage(v3), null);
  assert.equal(parsePtp(v3), null);
  // 00 12: version nibble 2 with reserved bits set, not version 1
  const odd = v2(); odd[0] = 0; odd[1] = 0x12;
  assert.equal(parseMessage(odd)!.version, 2);
  assert.equal(parseMessage(odd)!.kind, 'sync');
  for (let n = 0; n < 200; n++) {
    const junk = Buffer.alloc(n % 130);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 37 + n * 11) & 0xff;
    parseMessage(junk); parsePtp(junk);
  }
});

test('parseMessage() reads signed fields and version 2 header values', () => {
  const corr: [bigint, number][] = [[-65536n, -1], [1n, 0], [-1n, -1], [65536n * 12345n + 999n, 12345], [-(2n ** 63n), -(2 ** 47)]];
  for (const [raw, ns] of corr) assert.equal(parseMessage(v2({ correction: raw }))!.correction, ns, String(raw));
  const m = parseMessage(v2({ type: 0, domain: 127, flags0: 0x02, clockId: [1, 2, 3, 4, 5, 6, 0xa, 0xff], port: 65535, seq: 40000, logInterval: -2 }))!;
  assert.deepEqual([m.kind, m.domain, m.twoStep, m.clockId, m.portNum, m.seq, m.logInterval],
    ['sync', '127', true, '01:02:03:04:05:06:0a:ff', 65535, 40000, -2]);
  const a = parseMessage(v2({ type: 11, flags1: 0x08, gm: GM }))!;
  assert.deepEqual(a.announce, { gmId: 'aa:bb:cc:ff:fe:00:00:01', priority1: 128, clockClass: 248, accuracy: 254,
    variance: 65535, priority2: 127, stepsRemoved: 1, timeSource: 160, utcOffset: -37, ptpTimescale: true });
  const kinds = [0, 1, 2, 3, 8, 9, 10, 11, 12, 13, 4, 15].map((type) => parseMessage(v2({ type }))!.kind);
  assert.deepEqual(kinds, ['sync', 'delay_req', 'pdelay_req', 'pdelay_resp', 'follow_up', 'delay_resp',
    'pdelay_resp_follow_up', 'announce', 'signaling', 'management', 'other', 'other']);
  assert.equal(parsePtp(v2({ type: 10 }))!.kind, 'other');
});

test('parseMessage() names every identity right, also when many share a cache slot', () => {
  for (let i = 0; i < 3000; i++) {
    const id = [i & 255, (i * 7) & 255, 0, 0, 0, 0, i >> 8, (i * 13) & 255];
    const m = parseMessage(v2({ clockId: id }))!;
    assert.equal(m.clockId, hex(new Uint8Array(id)));
    assert.equal(parsePtp(v2({ clockId: id }))!.sourceId, hex(new Uint8Array(id)).replaceAll(':', ''));
    const uuid = id.slice(2);
    assert.equal(parseMessage(v1({ uuid }))!.clockId, hex(new Uint8Array(uuid)));
  }
});

test('ts48() keeps 48-bit seconds exact', () => {
  const b = v2({ seconds: 2 ** 48 - 1, nanos: 999_999_999 });
  assert.equal(ts48(b, 34), (2n ** 48n - 1n) * 1_000_000_000n + 999_999_999n);
  assert.equal(parseMessage(v2({ seconds: 1_700_000_000, nanos: 123_456_789 }))!.t1, 1_700_000_000_123_456_789n);
  assert.equal(hex(new Uint8Array([0, 10, 255])), '00:0a:ff');
});

test('parseMessage() and parsePtp() read version 1 messages', () => {
  const sync = parseMessage(v1({ subdomain: 'DANTE', uuid: [0, 0x1d, 0xc1, 1, 2, 3], port: 2, seq: 7, gm: V1GM }))!;
  assert.deepEqual({ ...sync, announce: undefined }, { version: 1, kind: 'sync', domain: 'DANTE', clockId: '00:1d:c1:01:02:03',
    portNum: 2, seq: 7, twoStep: true, logInterval: -2, correction: 0, t1: null, announce: undefined });
  assert.deepEqual(sync.announce, { gmId: '00:1d:c1:09:08:07', stratum: 4, preferred: true, isBoundary: false, stepsRemoved: 3, v1: true });
  const fu = parseMessage(v1({ control: 2, seconds: 4_000_000_000, nanos: 5 }))!;
  assert.equal(fu.t1, 4_000_000_000_000_000_005n);
  const empty = v1({ subdomain: '' });
  assert.equal(parseMessage(empty)!.domain, V1_DEFAULT_DOMAIN);
  assert.equal(parsePtp(empty)!.domain, '');
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((control) => parseMessage(v1({ control, length: 40 }))!.kind),
    ['sync', 'delay_req', 'follow_up', 'delay_resp', 'management', 'other']);
  assert.deepEqual(parsePtp(v1({ subdomain: 'DANTE' })), { version: 1, kind: 'sync', sourceId: '00:1d:c1:00:00:07', domain: 'DANTE' });
});

test('parsePtp() labels version 2 identities without separators', () => {
  assert.deepEqual(parsePtp(v2({ type: 11, domain: 3, clockId: [0, 1, 2, 3, 4, 5, 6, 7], gm: GM })), {
    version: 2, kind: 'announce', sourceId: '0001020304050607', domain: 3,
    grandmaster: { id: 'aabbccfffe000001', priority1: 128, priority2: 127, clockClass: 248 },
  });
  assert.equal(parsePtp(v2({ type: 11, length: 63 }))!.grandmaster, undefined);
});
