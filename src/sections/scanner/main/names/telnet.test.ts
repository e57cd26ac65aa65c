import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seededRandom } from '../../../../../test/seededRandom.js';
import { drip, refusedPort, startTcpPeer } from '../../../../../test/tcpPeer.js';
import { pickBanner, stripTelnet, telnetBanner } from './telnet.js';

const IAC = 255;
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

test('stripTelnet() drops commands, answers options with refusals and splits lines', () => {
  const replies: Uint8Array[] = [];
  const lines = stripTelnet(bytes([IAC, 253, 1], [IAC, 251, 3], [IAC, 252, 5], [IAC, 254, 6],
    'Pro', [IAC, 250, 24, 1, 65, 66, IAC, 240], 'jector', [IAC, IAC], '\r\nnext\rlast\nend', [IAC]), replies);
  // A doubled IAC is the data byte 0xFF, which is not UTF-8: the line reads one byte per character.
  assert.deepEqual(lines, ['Projector\u00ff', 'next', 'last', 'end']);
  assert.deepEqual(replies.flatMap((r) => [...r]), [IAC, 252, 1, IAC, 254, 3]);
  assert.deepEqual(stripTelnet(bytes('A', [IAC, 250, 1, 2, 3])), ['A'], 'a block cut off skips to the end');
  assert.deepEqual(stripTelnet(bytes('Caf', [0xe9])), ['Café'], 'bytes that are not UTF-8 read one per character');
  assert.deepEqual(stripTelnet(bytes([0xc3, 0xa9])), ['é']);
});

test('pickBanner() skips prompts and chatter', () => {
  const cases: [string[], string][] = [
    [['login:', 'User Name :', 'Press any key', 'Trying 10.0.0.2...', 'Connected to x.', 'Escape character ^]', 'DSP>', 'root@box:~#', 'cli $', '12-34.56', 'ab', 'Extron DXP 84 HD 4K'], 'Extron DXP 84 HD 4K'],
    [['Welcome to Telnet', '  PJLink\tProjector\u0007 Hall A  '], 'PJLink Projector Hall A'],
    [['Please enter your credentials now:'], 'Please enter your credentials now:'],
    [['password:', '>'], ''],
    [[], ''],
  ];
  for (const [lines, banner] of cases) assert.equal(pickBanner(lines), banner, lines.join(' | '));
});

test('telnetBanner() refuses options and yields the product line', async (t) => {
  const peer = await startTcpPeer((s) => {
    s.write(bytes([IAC, 253, 1], [IAC, 251, 3]));
    setTimeout(() => s.write('Biamp Tesira SERVER-IO\r\nPassword: '), 50);
  });
  t.after(() => peer.close());
  const started = performance.now();
  assert.equal(await telnetBanner('127.0.0.1', { port: peer.port }), 'Biamp Tesira SERVER-IO');
  assert.ok(performance.now() - started < 1000, 'ends quietMs after the last byte');
  assert.deepEqual([...peer.received()], [IAC, 252, 1, IAC, 254, 3]);
});

test('telnetBanner() answers an option request cut across two pieces, and the device that waits for the answer gives its banner', async (t) => {
  // The device sends IAC alone, then DO 0 a moment later, and greets only once it is answered.
  const peer = await startTcpPeer((s) => {
    s.setNoDelay(true);
    s.write(bytes([IAC]));
    const later = setTimeout(() => s.write(bytes([253, 0])), 50);
    s.on('close', () => clearTimeout(later));
    s.on('data', () => {
      if (peer.received().includes(Buffer.from([IAC, 252, 0]))) s.write('Matrix Router MR-16\r\nlogin: ');
    });
  });
  t.after(() => peer.close());
  assert.equal(await telnetBanner('127.0.0.1', { port: peer.port }), 'Matrix Router MR-16');
  assert.equal(peer.received().toString('hex'), 'fffc00');
});

test('telnetBanner() gives the same banner and answers however the device\'s stream is cut', async () => {
  // [what, the device's bytes]: each sent whole and in random pieces a few milliseconds apart.
  const cases: [string, Buffer][] = [
    ['an option request before the banner', bytes([IAC, 253, 0], 'Matrix Router MR-16\r\nlogin: ')],
    ['the opening of a telnet daemon', bytes([IAC, 251, 37, IAC, 253, 24, IAC, 251, 3, IAC, 253, 1, IAC, 251, 1], '\r\nLinux media-box\r\n\r\nmedia-box login: ')],
    ['a subnegotiation and an escaped 0xFF', bytes('Pro', [IAC, 250, 24, 1, IAC, IAC, 65, IAC, 240], 'jector X1', [IAC, IAC], '\r\nPassword: ')],
    ['CR NUL line ends and a late request', bytes('\r', [0], 'Amplifier Hall B\r', [0, IAC, 251, 31], '\r\n> ')],
  ];
  const rnd = seededRandom(23);
  const runs: { what: string; pieces: Buffer[] }[] = [];
  for (const [what, stream] of cases) {
    runs.push({ what, pieces: [stream] });
    for (let round = 0; round < 4; round++) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < stream.length; ) {
        const len = 1 + Math.floor(rnd() * 4);
        pieces.push(stream.subarray(at, at + len));
        at += len;
      }
      runs.push({ what, pieces });
    }
  }
  const results = await Promise.all(
    runs.map(async ({ pieces }) => {
      const peer = await startTcpPeer((s) => {
        s.setNoDelay(true);
        let timer: NodeJS.Timeout | null = null;
        const next = (i: number) => {
          if (i >= pieces.length || s.destroyed) return;
          s.write(pieces[i]!);
          timer = setTimeout(() => next(i + 1), 3);
        };
        next(0);
        s.on('close', () => timer && clearTimeout(timer));
      });
      try {
        const banner = await telnetBanner('127.0.0.1', { port: peer.port, quietMs: 1000 });
        return { banner, replies: peer.received().toString('hex') };
      } finally {
        await peer.close();
      }
    }),
  );
  runs.forEach(({ what, pieces }, i) => {
    const whole = results[runs.findIndex((r) => r.what === what)]!;
    assert.deepEqual(results[i], whole, `${what}: cut at ${pieces.map((p) => p.length).join(',')}`);
    assert.notEqual(whole.banner, '', what);
  });
});

test('telnetBanner() ends on the byte limit, on the deadline, on refusal and on silence', async (t) => {
  const flood = await startTcpPeer((s) => {
    const line = Buffer.from('x'.repeat(1023) + '\n');
    const timer = setInterval(() => s.write(line), 400);
    s.on('close', () => clearInterval(timer));
    s.write('Flooding Matrix Switcher\r\n');
  });
  const dripper = await startTcpPeer((s) => drip(s, Buffer.from('Slow Amplifier Unit 7\r\n'), 400));
  const silent = await startTcpPeer(() => {});
  t.after(() => Promise.all([flood.close(), dripper.close(), silent.close()]));

  const timed = async (p: Promise<string>) => {
    const started = performance.now();
    return [await p, performance.now() - started] as const;
  };
  const [[floodBanner, floodMs], [dripBanner, dripMs], [refusedBanner, refusedMs], [silentBanner, silentMs]] = await Promise.all([
    timed(telnetBanner('127.0.0.1', { port: flood.port })),
    timed(telnetBanner('127.0.0.1', { port: dripper.port, deadlineMs: 2000 })),
    timed(telnetBanner('127.0.0.1', { port: await refusedPort() })),
    timed(telnetBanner('127.0.0.1', { port: silent.port, timeoutMs: 300 })),
  ]);
  assert.equal(floodBanner, 'Flooding Matrix Switcher');
  assert.ok(floodMs >= 1500 && floodMs < 2300, `more than 4096 bytes after the fourth big chunk (${floodMs} ms)`);
  assert.equal(dripBanner, 'Slow'); // one byte per 400 ms never lets the quiet timer fire
  assert.ok(dripMs >= 1950 && dripMs < 2500, `a drip is ended by the deadline (${dripMs} ms)`);
  assert.equal(refusedBanner, '');
  assert.ok(refusedMs < 300);
  assert.equal(silentBanner, '');
  assert.ok(silentMs >= 280 && silentMs < 800, `silence costs the time-out (${silentMs} ms)`);
});
