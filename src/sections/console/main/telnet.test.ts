import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTelnetFilter, escapeOutgoing } from './telnet.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (...v: number[]) => Buffer.from(v);

test('createTelnetFilter() strips commands and answers option requests', () => {
  // [chunks in, data out (hex), reply out (hex)]
  const cases: [string, number[][], string, string][] = [
    ['plain data passes', [[0x41, 0x42]], '4142', ''],
    ['IAC IAC is one data byte', [[0x41, 255, 255, 0x42]], '41ff42', ''],
    ['WILL ECHO, WILL SGA, DO TTYPE', [[255, 251, 1, 255, 251, 3, 255, 253, 24]], '', 'fffd01fffd03fffc18'],
    ['device asks us to echo', [[255, 253, 1]], '', 'fffc01'],
    ['DO SGA is agreed', [[255, 253, 3]], '', 'fffb03'],
    ['WILL of anything else is refused', [[255, 251, 31]], '', 'fffe1f'],
    ['WONT and DONT get no answer', [[255, 254, 3, 255, 252, 1]], '', ''],
    ['a request for a state already in force gets no answer', [[255, 251, 1], [255, 251, 1, 255, 253, 3, 255, 253, 3]], '', 'fffd01fffb03'],
    ['a device that answers every DO ECHO with WILL ECHO is acknowledged once', [[255, 251, 1], [255, 251, 1], [255, 251, 1]], '', 'fffd01'],
    ['a refused request is refused each time', [[255, 253, 1, 255, 253, 1, 255, 251, 31, 255, 251, 31]], '', 'fffc01fffc01fffe1ffffe1f'],
    ['switching an option off is acknowledged once, and it can be agreed again', [[255, 251, 1, 255, 252, 1, 255, 252, 1, 255, 251, 1]], '', 'fffd01fffe01fffd01'],
    ['our SGA switched off is acknowledged once', [[255, 253, 3, 255, 254, 3, 255, 254, 3]], '', 'fffb03fffc03'],
    ['subnegotiation is consumed', [[0x41, 255, 250, 24, 1, 255, 240, 0x42]], '4142', ''],
    ['IAC IAC inside SB does not end it', [[255, 250, 24, 255, 255, 0x41, 255, 240, 0x42]], '42', ''],
    ['NOP, GA and a stray SE are dropped', [[0x41, 255, 241, 255, 249, 255, 240, 0x42]], '4142', ''],
    ['CR NUL becomes CR', [[0x41, 0x0d, 0x00, 0x42]], '410d42', ''],
    ['NUL not after CR stays', [[0x00, 0x41, 0x00, 0x0d, 0x0a]], '0041000d0a', ''],
  ];
  for (const [name, chunks, data, reply] of cases) {
    const f = createTelnetFilter();
    let d = '';
    let r = '';
    for (const c of chunks) {
      const out = f.push(Uint8Array.from(c), 0);
      d += hex(out.data);
      r += hex(out.reply);
    }
    assert.equal(d, data, name);
    assert.equal(r, reply, name);
  }
});

test('createTelnetFilter() carries commands and CR across chunks', () => {
  const f = createTelnetFilter();
  assert.deepEqual([hex(f.push(bytes(0x41, 255), 0).data), hex(f.push(bytes(255, 0x42), 0).data)], ['41', 'ff42']);
  const out1 = f.push(bytes(255), 0);
  assert.equal(out1.data.length + out1.reply.length, 0);
  const out2 = f.push(bytes(251), 0);
  assert.equal(out2.reply.length, 0);
  assert.equal(hex(f.push(bytes(1, 0x43), 0).reply), 'fffd01');
  f.push(bytes(255, 250, 24), 0);
  assert.equal(hex(f.push(bytes(1, 255, 240, 0x44), 0).data), '44');
  // CR at the end of one chunk, NUL at the start of the next
  assert.equal(hex(f.push(bytes(0x45, 0x0d), 0).data), '450d');
  assert.equal(hex(f.push(bytes(0x00, 0x46), 0).data), '46');
});

test('createTelnetFilter() agrees with a byte-at-a-time run on mixed input', () => {
  const rnd = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const r = rnd(7);
  const input = Buffer.from(Array.from({ length: 4000 }, () => {
    const x = r();
    return x < 0.1 ? 255 : x < 0.15 ? 0 : x < 0.2 ? 13 : x < 0.25 ? 250 + Math.floor(r() * 6) : Math.floor(r() * 256);
  }));
  const whole = createTelnetFilter().push(input, 0);
  const byByte = createTelnetFilter();
  let d = '';
  let rep = '';
  for (const b of input) {
    const o = byByte.push(bytes(b), 0);
    d += hex(o.data);
    rep += hex(o.reply);
  }
  assert.equal(hex(whole.data), d);
  assert.equal(hex(whole.reply), rep);
});

test('escapeOutgoing() doubles 0xFF and returns input without one itself', () => {
  assert.equal(hex(escapeOutgoing(bytes(0x41, 0xff, 0x42))), '41ffff42');
  assert.equal(hex(escapeOutgoing(bytes(0xff, 0xff))), 'ffffffff');
  const plain = bytes(1, 2, 3);
  assert.equal(escapeOutgoing(plain), plain);
});
