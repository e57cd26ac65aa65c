import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareIps, contains, intToIp, ipToInt, isIp, iterate, LABEL_MAX, parseRanges } from './ranges.js';

const ip = ipToInt;

test('parseRanges() reads networks, ranges and single addresses', () => {
  const cases: [string, [string, string][], number, string][] = [
    ['192.168.1.0/24', [['192.168.1.1', '192.168.1.254']], 254, '192.168.1.0/24'],
    ['192.168.1.77/24', [['192.168.1.1', '192.168.1.254']], 254, '192.168.1.0/24'],
    ['10.0.0.6/31', [['10.0.0.6', '10.0.0.7']], 2, '10.0.0.6/31'],
    ['10.0.0.6/32', [['10.0.0.6', '10.0.0.6']], 1, '10.0.0.6/32'],
    ['10.0.0.5/30', [['10.0.0.5', '10.0.0.6']], 2, '10.0.0.4/30'],
    ['10.0.0.1-5', [['10.0.0.1', '10.0.0.5']], 5, '10.0.0.1-5'],
    ['10.0.0.1 10.0.0.2,10.0.0.3;10.0.0.4', [['10.0.0.1', '10.0.0.4']], 4, '10.0.0.1, 10.0.0.2, 10.0.0.3, 10.0.0.4'],
    ['10.0.0.9 10.0.0.9', [['10.0.0.9', '10.0.0.9']], 1, '10.0.0.9, 10.0.0.9'],
    ['10.0.0.11-10.0.0.20 10.0.0.1-10.0.0.10', [['10.0.0.1', '10.0.0.20']], 20, '10.0.0.11-10.0.0.20, 10.0.0.1-10.0.0.10'],
    ['10.0.0.1-10.0.0.10 10.0.0.12-10.0.0.20', [['10.0.0.1', '10.0.0.10'], ['10.0.0.12', '10.0.0.20']], 19, '10.0.0.1-10.0.0.10, 10.0.0.12-10.0.0.20'],
    ['10.0.0.1-10.0.0.30 10.0.0.5-9', [['10.0.0.1', '10.0.0.30']], 30, '10.0.0.1-10.0.0.30, 10.0.0.5-9'],
  ];
  for (const [text, blocks, total, label] of cases) {
    const r = parseRanges(text);
    assert.deepEqual(r, {
      ok: true,
      blocks: blocks.map(([a, b]) => ({ start: ip(a), end: ip(b) })),
      total,
      label,
      warn: false,
      confirm: false,
    }, text);
  }
});

test('parseRanges() sets warn above 1024 and confirm above 4096 addresses, and refuses more than 65,536', () => {
  const flags = (text: string) => {
    const r = parseRanges(text);
    return r.ok ? [r.total, r.warn, r.confirm] : [r.total, 'refused'];
  };
  assert.deepEqual(flags('10.0.0.0-10.0.3.255'), [1024, false, false]);
  assert.deepEqual(flags('10.0.0.0-10.0.4.0'), [1025, true, false]);
  assert.deepEqual(flags('10.0.0.0-10.0.15.255'), [4096, true, false]);
  assert.deepEqual(flags('10.0.0.0-10.0.16.0'), [4097, true, true]);
  assert.deepEqual(flags('10.0.0.0/16'), [65534, true, true]);
  assert.deepEqual(flags('10.0.0.0-10.0.255.255'), [65536, true, true]);
  assert.deepEqual(flags('10.0.0.0-10.1.0.0'), [65537, 'refused']);

  const wide = parseRanges('10.0.0.0/8');
  assert.equal(wide.ok, false);
  assert.equal(wide.total, 16777214);
  assert.deepEqual(wide.blocks, [{ start: ip('10.0.0.1'), end: ip('10.255.255.254') }]);
  assert.ok(!wide.ok && wide.error.startsWith('That is 16,777,214 addresses, which is'), !wide.ok ? wide.error : '');
  assert.ok(!wide.ok && wide.error.includes('65,536'));
  const all = parseRanges('10.0.0.0/0');
  assert.equal(all.total, 4294967294);
  assert.deepEqual(all.blocks, [{ start: 1, end: 2 ** 32 - 2 }]);
});

test('parseRanges() refuses a bad token with a message that quotes it', () => {
  const refused = (text: string) => {
    const r = parseRanges(text);
    assert.equal(r.ok, false, text);
    assert.equal(r.total, 0, text);
    assert.deepEqual(r.blocks, [], text);
    return r.ok ? '' : r.error;
  };
  const cases: [string, RegExp][] = [
    ['1.2.3', /^"1\.2\.3" .*four numbers from 0 to 255/],
    ['999.1.1.1', /^"999\.1\.1\.1" .*four numbers/],
    ['1.2.3.4.5', /^"1\.2\.3\.4\.5" .*four numbers/],
    ['router', /^"router" is not an address or a range: .*\.0\/24/],
    ['1.2.3.4/', /^"1\.2\.3\.4\/" is not an address or a range/],
    ['1.2.3.4/100', /^"1\.2\.3\.4\/100" is not an address or a range/],
    ['router/24', /^"router\/24" is not a valid address: each part must be a number from 0 to 255/],
    ['1.2.3.4/33', /^"1\.2\.3\.4\/33" .*after the slash must be from 0 to 32/],
    ['10.0.0.5-1', /^"10\.0\.0\.5-1" .*end part is smaller than the start part/],
    ['10.0.0.1-256', /^"10\.0\.0\.1-256" is not a valid range/],
    ['10.0.0.9-10.0.0.2', /^"10\.0\.0\.9-10\.0\.0\.2" ends before it starts/],
    ['host-10.0.0.2', /^"host-10\.0\.0\.2" is not a valid range/],
    ['127.0.0.010', /^"127\.0\.0\.010" .*four numbers/],
    ['10.0.0.1 router 10.0.0.3', /^"router" is not an address or a range/],
  ];
  for (const [text, pattern] of cases) assert.match(refused(text), pattern, text);
  // Blanks, commas and semicolons alone are no range: the same sentence as for an empty box.
  const empty = refused('');
  assert.match(empty, /\/24/);
  for (const text of ['   ', ',', ' , ; ', ';;', '\n,\t', undefined as unknown as string]) assert.equal(refused(text), empty, JSON.stringify(text));
});

test('parseRanges() names a long list by its first pieces and how many more, and still covers every address', () => {
  const singles = Array.from({ length: 3000 }, (_, i) => intToIp(ip('10.1.0.0') + 2 * i));
  const cases: [string, string, number][] = [
    // Lists that fit stay whole, in the order typed.
    ['10.0.0.1 10.0.0.2,10.0.0.3;10.0.0.4', '10.0.0.1, 10.0.0.2, 10.0.0.3, 10.0.0.4', 4],
    ['192.168.1.0/24 192.168.2.0/24 192.168.3.0/24 192.168.4.0/24', '192.168.1.0/24, 192.168.2.0/24, 192.168.3.0/24, 192.168.4.0/24', 1016],
    [
      Array.from({ length: 6 }, (_, i) => `192.168.${i + 1}.0/24`).join(' '),
      '192.168.1.0/24, 192.168.2.0/24, 192.168.3.0/24, 192.168.4.0/24 and 2 more',
      1524,
    ],
    [singles.join('\n'), '10.1.0.0, 10.1.0.2, 10.1.0.4, 10.1.0.6, 10.1.0.8, 10.1.0.10 and 2,994 more', 3000],
    [[...singles].reverse().join(', '), '10.1.23.110, 10.1.23.108, 10.1.23.106, 10.1.23.104, 10.1.23.102 and 2,995 more', 3000],
    ['255.255.255.254-255.255.255.255 '.repeat(4), '255.255.255.254-255.255.255.255, 255.255.255.254-255.255.255.255 and 2 more', 2],
  ];
  for (const [text, label, total] of cases) {
    const r = parseRanges(text);
    assert.ok(r.ok, text.slice(0, 60));
    assert.equal(r.label, label);
    assert.ok(r.label.length <= LABEL_MAX, r.label);
    assert.equal(r.total, total);
  }
  const all = parseRanges(singles.join(' '));
  assert.deepEqual(all.ok && [...iterate(all.blocks)], singles, 'the scan still walks every address');
});

test('isIp() accepts only four plain decimal parts from 0 to 255', () => {
  for (const good of ['0.0.0.0', '10.0.0.1', '255.255.255.255', '192.168.100.9']) assert.equal(isIp(good), true, good);
  for (const bad of ['127.0.0.010', '01.2.3.4', '1.2.3.256', '1.2.3', '1.2.3.4.', ' 1.2.3.4', '1.2.3.4\n', '-c 1', 'host', '1.2.3.+4', '', null, 16909060]) {
    assert.equal(isIp(bad), false, String(bad));
  }
});

test('ipToInt(), intToIp(), compareIps(), contains() and iterate() do IPv4 arithmetic', () => {
  assert.equal(ipToInt('10.0.0.1'), 10 * 2 ** 24 + 1);
  assert.equal(intToIp(10 * 2 ** 24 + 1), '10.0.0.1');
  assert.equal(ipToInt('255.255.255.255'), 2 ** 32 - 1);
  assert.equal(intToIp(2 ** 32 + 5), '0.0.0.5');
  assert.equal(ipToInt('router'), 0);
  assert.equal(ipToInt('1.2.3'), 0);
  assert.ok(compareIps('10.0.0.9', '10.0.0.10') < 0);
  assert.equal(compareIps('10.0.0.9', '10.0.0.9'), 0);
  const blocks = [{ start: ip('10.0.0.254'), end: ip('10.0.1.1') }, { start: ip('10.0.2.7'), end: ip('10.0.2.7') }];
  assert.deepEqual([...iterate(blocks)], ['10.0.0.254', '10.0.0.255', '10.0.1.0', '10.0.1.1', '10.0.2.7']);
  assert.deepEqual([...iterate([])], []);
  assert.equal(contains(blocks, '10.0.1.0'), true);
  assert.equal(contains(blocks, '10.0.2.8'), false);
  // The sequence is lazy: a whole /16 is not built up front.
  const seq = iterate([{ start: 0, end: 2 ** 32 - 1 }]);
  assert.equal(seq.next().value, '0.0.0.0');
});
