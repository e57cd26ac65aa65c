import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seededRandom } from '../../test/seededRandom.js';
import { ANSWER_LIMIT, ANSWER_WINDOW_MS, createTelnetFilter, type TelnetPolicy } from './telnetFilter.js';

const CONSOLE: TelnetPolicy = { deviceMay: [1, 3], weMay: [3] };
const PROBE: TelnetPolicy = { deviceMay: [], weMay: [] };
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const repeat = (times: number, ...parts: (string | number[])[]) => Buffer.concat(Array.from({ length: times }, () => bytes(...parts)));

/** Payload, answers and echo state after each piece, with one clock reading per piece. */
function run(policy: TelnetPolicy, pieces: readonly Uint8Array[], now: (i: number) => number = () => 0) {
  const f = createTelnetFilter(policy);
  let data = '';
  let reply = '';
  pieces.forEach((p, i) => {
    const out = f.push(p, now(i));
    data += hex(out.data);
    reply += hex(out.reply);
  });
  return { data, reply, hides: f.hidesTyping() };
}

function cutAtRandom(input: Buffer, rnd: () => number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < input.length; ) {
    const len = 1 + Math.floor(rnd() * (rnd() < 0.5 ? 4 : 64));
    pieces.push(input.subarray(at, at + len));
    at += len;
  }
  return pieces;
}

test('createTelnetFilter() gives the same payload, answers and echo state however the stream is cut', () => {
  const mixedRnd = seededRandom(21);
  const mixed = Buffer.from(Array.from({ length: 3000 }, () => {
    const x = mixedRnd();
    return x < 0.12 ? 255 : x < 0.17 ? 0 : x < 0.22 ? 13 : x < 0.3 ? 250 + Math.floor(mixedRnd() * 6) : x < 0.35 ? 1 : Math.floor(mixedRnd() * 256);
  }));
  // [what, input]: each is cut 400 ways and run under the Console's answers and the probe's refusals.
  const cases: [string, Buffer][] = [
    ['an option request', bytes([255, 253, 0], 'Banner\r\n')],
    ['the opening of a telnet daemon', bytes([255, 251, 37, 255, 251, 38, 255, 253, 24, 255, 253, 32, 255, 251, 3, 255, 253, 1, 255, 251, 1], '\r\nlogin: ')],
    ['WILL ECHO after text, then WONT ECHO', bytes('Access code: ', [255, 251, 1], 'x\r\n', [255, 252, 1], '> ', [255, 251, 1])],
    ['CR NUL and IAC IAC', bytes('a\r', [0], 'b', [255, 255], '\r\n', [0, 255, 255, 255, 241], 'c')],
    ['a subnegotiation with IAC IAC inside', bytes('x', [255, 250, 24, 1, 255, 255, 65, 255, 240], 'y', [255, 250, 31, 0, 80])],
    ['a peer that asks again after each refusal', repeat(40, [255, 251, 31, 255, 253, 31])],
    ['a peer that switches an option on and off', repeat(40, [255, 251, 3, 255, 252, 3, 255, 253, 3, 255, 254, 3, 255, 251, 1, 255, 252, 1])],
    ['mixed bytes', mixed],
  ];
  const rnd = seededRandom(8);
  for (const [what, input] of cases) {
    for (const [name, policy] of [['console', CONSOLE], ['probe', PROBE]] as const) {
      const whole = run(policy, [input]);
      assert.deepEqual(run(policy, [...input].map((b) => Uint8Array.of(b))), whole, `${what}, ${name}: byte by byte`);
      for (let round = 0; round < 400; round++) {
        const pieces = cutAtRandom(input, rnd);
        assert.deepEqual(run(policy, pieces), whole, `${what}, ${name}: cut at ${pieces.map((p) => p.length).join(',')}`);
      }
    }
  }
});

test('createTelnetFilter() stops answering an option that keeps changing, and answers it again after a quiet while', () => {
  const W = ANSWER_WINDOW_MS;
  const L = ANSWER_LIMIT;
  const answersIn = (reply: string, verb: number, option: number) => reply.match(new RegExp(`ff${verb.toString(16)}${option.toString(16).padStart(2, '0')}`, 'g'))?.length ?? 0;
  // [what, policy, pieces with their times, [verb, option, answers wanted]...]
  const cases: [string, TelnetPolicy, [Buffer, number][], [number, number, number][]][] = [
    ['WILL 31 after each refusal, 1000 times', CONSOLE, [[repeat(1000, [255, 251, 31]), 0]], [[254, 31, L]]],
    ['DO 24 after each refusal, for the probe', PROBE, [[repeat(1000, [255, 253, 24]), 0]], [[252, 24, L]]],
    ['WILL 3 and WONT 3 toggled', CONSOLE, [[repeat(1000, [255, 251, 3, 255, 252, 3]), 0]], [[253, 3, L / 2], [254, 3, L / 2]]],
    ['WILL 3 and DONT 3 toggled', CONSOLE, [[repeat(1000, [255, 251, 3, 255, 254, 3]), 0]], [[253, 3, 1], [252, 3, 0]]],
    ['DO 3 and DONT 3 toggled', CONSOLE, [[repeat(1000, [255, 253, 3, 255, 254, 3]), 0]], [[251, 3, L / 2], [252, 3, L / 2]]],
    ['spread over pieces inside one window', CONSOLE, Array.from({ length: 50 }, (_, i): [Buffer, number] => [bytes([255, 251, 31]), (i * (W - 1)) / 50]), [[254, 31, L]]],
    ['the window opens at the first answer', CONSOLE, [[bytes([255, 251, 31]), W - 1], [repeat(20, [255, 251, 31]), W + 1]], [[254, 31, L]]],
    ['answered again once the window is over', CONSOLE, [[repeat(20, [255, 251, 31]), 0], [repeat(20, [255, 251, 31]), W]], [[254, 31, 2 * L]]],
    ['one busy option leaves the others answered', CONSOLE, [[Buffer.concat([repeat(100, [255, 251, 31]), bytes([255, 251, 1, 255, 253, 3, 255, 253, 24])]), 0]], [[254, 31, L], [253, 1, 1], [251, 3, 1], [252, 24, 1]]],
    ['requests with no answer do not count', CONSOLE, [[Buffer.concat([repeat(100, [255, 252, 31, 255, 254, 31]), bytes([255, 251, 31])]), 0]], [[254, 31, 1]]],
  ];
  for (const [what, policy, pieces, wanted] of cases) {
    const { reply } = run(policy, pieces.map(([b]) => b), (i) => pieces[i]![1]);
    for (const [verb, option, count] of wanted) assert.equal(answersIn(reply, verb, option), count, `${what}: answers ${verb} ${option}`);
  }
});

test('createTelnetFilter() hidesTyping() after a WILL ECHO that follows text, until WONT ECHO', () => {
  // [what, pieces, hidden after the last]
  const cases: [string, Buffer[], boolean][] = [
    ['WILL ECHO in the opening', [bytes([255, 251, 1, 255, 251, 3], '\r\nlogin: ')], false],
    ['WILL ECHO after blank lines only', [bytes('\r\n\r\n', [0], [255, 251, 1], 'Name: ')], false],
    ['WILL ECHO after the prompt text', [bytes('Access code: ', [255, 251, 1])], true],
    ['WILL ECHO before the prompt text, after a greeting', [bytes('Welcome\r\n'), bytes([255, 251, 1], 'Access code: ')], true],
    ['WILL ECHO again when already in force', [bytes([255, 251, 1], 'login: admin\r\n', [255, 251, 1], 'Code: ')], true],
    ['WONT ECHO after the secret', [bytes('Code: ', [255, 251, 1]), bytes([255, 252, 1], '\r\nOK\r\n> ')], false],
    ['switched on and off past the answer limit: the last word holds', [repeat(50, 'x', [255, 251, 1, 255, 252, 1]), bytes([255, 251, 1])], true],
    ['an escaped 0xFF is text', [bytes([255, 255, 255, 251, 1])], true],
    ['WILL of another option', [bytes('x', [255, 251, 3])], false],
  ];
  for (const [what, pieces, hidden] of cases) {
    for (const policy of [CONSOLE, PROBE]) assert.equal(run(policy, pieces).hides, hidden, what);
  }
});
