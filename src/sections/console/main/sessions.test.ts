import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer, connect, type Socket } from 'node:net';
import { checkTarget, createSession, parseHex, type Session, type Target } from './sessions.js';
import { INETD, missingTools, SOCAT, startEcho, startTelnetd, TELNETD, type Peer } from '../../../../test/peers.js';
import { freePort } from '../../../../test/sshd.js';
import { startTcpPeer } from '../../../../test/tcpPeer.js';
import { tempFolder, until as waitUntil } from '../../../../test/helpers.js';
import { ANSWER_LIMIT, ANSWER_WINDOW_MS } from '../../../common/telnetFilter.js';

test('checkTarget() accepts addresses, names and decimal ports only', () => {
  const good: [Target, object][] = [
    [{ host: ' 10.0.0.5 ', port: '23', proto: 'telnet' }, { ok: true, host: '10.0.0.5', port: 23, proto: 'telnet' }],
    [{ host: '192.168.001.010', port: 23, proto: 'udp' }, { ok: true, host: '192.168.1.10', port: 23, proto: 'udp' }],
    [{ host: 'projector-1', port: 4352, proto: 'tcp', username: 'admin' }, { ok: true, host: 'projector-1', port: 4352, proto: 'tcp' }],
    [{ host: 'dsp.local', port: 22, proto: 'ssh', username: ' admin ', password: 'pw' },
      { ok: true, host: 'dsp.local', port: 22, proto: 'ssh', username: 'admin', password: 'pw', keyFile: '' }],
  ];
  for (const [t, want] of good) assert.deepEqual(checkTarget(t), want);
  const bad: [Target, RegExp][] = [
    [{ host: '1.2.3.4', port: 23, proto: 'rlogin' }, /^Choose Telnet, TCP, UDP or SSH\.$/],
    [{ host: '  ', port: 23, proto: 'tcp' }, /IP address or host name/],
    ...['10.0.0.256', '999.1.1.1', '1.2.3', '2001:db8::1', '-bad'].map((host): [Target, RegExp] => [{ host, port: 23, proto: 'tcp' }, /does not look like/]),
    ...[0, 65536, 22.5, '0x17', '1e1', '', null, '23abc'].map((port): [Target, RegExp] => [{ host: 'a', port, proto: 'tcp' }, /1 to 65535/]),
    [{ host: 'a', port: 22, proto: 'ssh', username: '   ' }, /user name/],
  ];
  for (const [t, re] of bad) {
    const r = checkTarget(t);
    assert.ok(!r.ok && re.test(r.error), `${JSON.stringify(t)} -> ${JSON.stringify(r)}`);
  }
});

test('parseHex() reads hex text with separators and refuses the rest', () => {
  const cases: [string | undefined, string | null][] = [
    ['0x01,0x02', '0102'], ['AA:bb-cc dd', 'aabbccdd'], [' 0X1f\n20 ', '1f20'],
    ['1', null], ['zz', null], ['', null], [undefined, null], ['0x', null],
  ];
  for (const [t, want] of cases) assert.equal(parseHex(t)?.toString('hex') ?? null, want, String(t));
});

// A session with its reports collected and a way to wait for them.
function open(target: Target, extra: { connectTimeoutMs?: number } = {}) {
  const states: [string, string][] = [];
  const chunks: Buffer[] = [];
  const session: Session = createSession(target, {
    onData: (b) => void chunks.push(Buffer.from(b)),
    onState: (s, m) => void states.push([s, m]),
    ...extra,
  });
  const until = (pred: () => boolean, what: string) => waitUntil(pred, { what: () => `${what}: ${JSON.stringify(states)}` });
  const data = () => Buffer.concat(chunks);
  const has = (s: string) => states.some(([k]) => k === s);
  return { session, states, data, until, kinds: () => states.map(([k]) => k), opened: () => until(() => has('open') || has('error'), 'open'), ended: () => until(() => has('error') || has('closed'), 'the end') };
}

const socatMissing = missingTools(SOCAT);
let tcpEcho: Peer;
let udpEcho: Peer;
before(async () => {
  if (socatMissing) return;
  [tcpEcho, udpEcho] = await Promise.all([startEcho('tcp'), startEcho('udp')]);
});
after(async () => {
  await Promise.all([tcpEcho?.stop(), udpEcho?.stop()]);
});

test('createSession() carries bytes over raw TCP and Telnet, doubling 0xFF for Telnet', { skip: socatMissing || false }, async () => {
  for (const proto of ['tcp', 'telnet'] as const) {
    const s = open({ host: '127.0.0.1', port: tcpEcho.port, proto });
    assert.deepEqual(s.kinds(), ['connecting'], 'connecting is reported before createSession returns');
    assert.match(s.states[0]![1], /127\.0\.0\.1:\d+…$/);
    assert.equal(s.session.send(Buffer.from('x')), false, 'nothing is sent while connecting');
    await s.opened();
    assert.equal(s.session.send(Buffer.from([0x41, 0xff, 0x42, 0x0d, 0x0a])), true);
    // Telnet: the echo returns FF FF, which the filter turns back into one FF.
    await s.until(() => s.data().length >= 5, 'the echo');
    assert.equal(s.data().toString('hex'), '41ff420d0a', proto);
    s.session.close();
    s.session.close();
    assert.deepEqual(s.kinds(), ['connecting', 'open', 'closed']);
    assert.equal(s.session.send(Buffer.from('x')), false);
  }
});

test('createSession() sends UDP datagrams and takes replies from any sender', { skip: socatMissing || false }, async () => {
  const s = open({ host: '127.0.0.1', port: udpEcho.port, proto: 'udp' });
  assert.equal(s.session.send(Buffer.from('ping')), true, 'a send before the bind completes is accepted');
  await s.until(() => s.data().toString() === 'ping', 'the echo');
  assert.deepEqual(s.kinds(), ['connecting', 'open']);
  // A device that answers from another port: learn our port from a datagram, reply from elsewhere.
  const catcher = createSocket('udp4');
  const other = createSocket('udp4');
  await new Promise<void>((r) => catcher.bind(0, '127.0.0.1', () => r()));
  const s2 = open({ host: '127.0.0.1', port: catcher.address().port, proto: 'udp' });
  const from = new Promise<number>((r) => catcher.once('message', (_m, rinfo) => r(rinfo.port)));
  s2.session.send(Buffer.from('hello'));
  other.send(Buffer.from('from elsewhere'), await from, '127.0.0.1');
  await s2.until(() => s2.data().toString() === 'from elsewhere', 'the other reply');
  assert.equal(s2.session.send(Buffer.alloc(65508)), false, 'an oversized datagram is not sent');
  assert.deepEqual(s2.kinds(), ['connecting', 'open'], 'and does not end the session');
  catcher.close();
  other.close();
  s.session.close();
  s2.session.close();
});

test('createSession() reports a refused connect once', async () => {
  const refused = open({ host: '127.0.0.1', port: await freePort(), proto: 'tcp' });
  await refused.ended();
  assert.deepEqual(refused.kinds(), ['connecting', 'error']);
  assert.match(refused.states[1]![1], /refused the connection/);
  refused.session.close();
  assert.equal(refused.states.length, 2, 'close after an error reports nothing');
});

test('createSession() reports closed when the device ends its side while not reading', async () => {
  let peer: Socket | undefined;
  const server = createServer((c) => void (peer = c.pause()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const s = open({ host: '127.0.0.1', port: (server.address() as { port: number }).port, proto: 'tcp' });
  try {
    await s.opened();
    assert.equal(s.session.send(Buffer.alloc(16 * 1024 * 1024)), true);
    await new Promise((r) => setTimeout(r, 50));
    peer!.end();
    await s.ended();
    assert.deepEqual(s.kinds(), ['connecting', 'open', 'closed']);
  } finally {
    s.session.close();
    peer?.destroy();
    server.close();
  }
});

test('createSession() reads a zero-padded address as decimal', async () => {
  const server = createServer((c) => c.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.10', r));
  const s = open({ host: '127.0.0.010', port: (server.address() as { port: number }).port, proto: 'tcp' });
  try {
    await s.ended();
    assert.deepEqual(s.kinds(), ['connecting', 'open', 'closed'], JSON.stringify(s.states));
  } finally {
    server.close();
  }
});

const noPython = spawnSync('python3', ['-c', '']).status === 0 ? false : 'skipped: python3 is missing (it plays the peer that never accepts)';

test('createSession() gives up on a connect that hangs', { skip: noPython }, async () => {

  // A listener that never accepts: once its queue is full new connection requests are dropped and the connect hangs.
  const py = spawn('python3', ['-c', 'import socket,sys,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(1)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)'], { stdio: ['ignore', 'pipe', 'ignore'] });
  py.on('error', () => {});
  const port = await new Promise<number>((resolve, reject) => {
    py.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    py.once('exit', () => reject(new Error('python3 is needed for the hanging-connect peer')));
  });
  const held: Socket[] = [];
  for (let i = 0; i < 4; i++) held.push(connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((r) => setTimeout(r, 100));
  const slow = open({ host: '127.0.0.1', port, proto: 'tcp' }, { connectTimeoutMs: 300 });
  try {
    await slow.ended();
    assert.deepEqual(slow.kinds(), ['connecting', 'error']);
    assert.match(slow.states[1]![1], /did not answer in time/);
  } finally {
    slow.session.close();
    held.forEach((c) => c.destroy());
    py.kill();
  }
});

const telnetMissing = missingTools(INETD, TELNETD) || (process.getuid?.() !== 0 ? 'telnetd under inetd needs root' : '');

test('a Telnet session answers a real telnet daemon by the option rules and shows its login prompt', { skip: telnetMissing || false }, async () => {
  const tmp = tempFolder({ forOtherUsers: true });
  const daemon = await startTelnetd(tmp);
  // A recording relay between the session and the daemon keeps both directions' raw bytes.
  const fromDevice: Buffer[] = [];
  const toDevice: Buffer[] = [];
  const relay = createServer((c) => {
    const up = connect(daemon.port, '127.0.0.1');
    c.on('data', (d) => (toDevice.push(d), up.write(d)));
    up.on('data', (d) => (fromDevice.push(d), c.write(d)));
    c.on('close', () => up.destroy());
    up.on('close', () => c.destroy());
    c.on('error', () => {});
    up.on('error', () => {});
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  try {
    const s = open({ host: '127.0.0.1', port: (relay.address() as { port: number }).port, proto: 'telnet' });
    await s.until(() => /login: $/.test(s.data().toString('latin1')), 'the login prompt');
    assert.ok(!s.data().includes(0xff), 'no Telnet command reaches the payload');
    // Every WILL/DO the daemon sent, answered by the table: DO for WILL ECHO/SGA, DONT for other WILLs,
    // WILL SGA for DO SGA, WONT for other DOs; WONT/DONT and subnegotiations unanswered.
    const dev = Buffer.concat(fromDevice);
    const want: number[] = [];
    for (let i = 0; i < dev.length - 2; i++) {
      if (dev[i] !== 255) continue;
      const verb = dev[i + 1]!;
      const opt = dev[i + 2]!;
      if (verb === 255) { i++; continue; }
      if (verb === 251) want.push(255, opt === 1 || opt === 3 ? 253 : 254, opt);
      else if (verb === 253) want.push(255, opt === 3 ? 251 : 252, opt);
      else if (verb === 250) { while (i < dev.length - 1 && !(dev[i] === 255 && dev[i + 1] === 240)) i++; continue; }
      else continue;
      i += 2;
    }
    assert.ok(want.length >= 9, 'the daemon asked for several options');
    assert.equal(Buffer.concat(toDevice).toString('hex'), Buffer.from(want).toString('hex'));
    s.session.close();
  } finally {
    relay.close();
    await daemon.stop();
  }
});

// Scripted devices for what a real telnet daemon will not send.
const countOf = (hay: Buffer, needle: number[]) => {
  let n = 0;
  for (let at = hay.indexOf(Buffer.from(needle)); at >= 0; at = hay.indexOf(Buffer.from(needle), at + needle.length)) n++;
  return n;
};

test('a Telnet session acknowledges an option once, however often the device asks again', async () => {
  // The device answers every DO ECHO with WILL ECHO, and after its first answer says "ready".
  let answered = 0;
  const peer = await startTcpPeer((socket) => {
    socket.write(Buffer.from([255, 251, 1]));
    socket.on('data', () => {
      const dos = countOf(peer.received(), [255, 253, 1]);
      for (; answered < dos; answered++) socket.write(Buffer.from([255, 251, 1, ...(answered === 0 ? Buffer.from('ready\r\n') : [])]));
    });
  });
  try {
    const s = open({ host: '127.0.0.1', port: peer.port, proto: 'telnet' });
    await s.until(() => s.data().toString().includes('ready'), 'the device to be ready');
    // Everything the session answered before this line reaches the device before it.
    s.session.send(Buffer.from('x\r\n'));
    await waitUntil(() => peer.received().includes('x\r\n'), 'the line to arrive');
    assert.equal(countOf(peer.received(), [255, 253, 1]), 1, 'DO ECHO was sent once');
    s.session.close();
  } finally {
    await peer.close();
  }
});

test('a Telnet session answers a flood of one option request a few times and reads on to the end while the device takes no answers', async () => {
  const BLOCK = 512 * 1024;
  const TOTAL = 48 * 1024 * 1024;
  const block = Buffer.alloc(BLOCK);
  for (let at = 0; at + 3 <= BLOCK; at += 3) block.set([255, 253, 24], at); // DO TERMINAL-TYPE, refused
  let written = 0;
  let device: Socket | null = null;
  let answers = 0;
  const peer = await startTcpPeer((socket) => {
    device = socket;
    socket.on('data', (d: Buffer) => (answers += d.length));
    socket.pause(); // reads nothing until the end
    const pump = () => {
      while (written < TOTAL) {
        written += BLOCK;
        if (!socket.write(block)) return void socket.once('drain', pump);
      }
      socket.write('done\r\n');
    };
    pump();
  });
  try {
    const started = performance.now();
    const s = open({ host: '127.0.0.1', port: peer.port, proto: 'telnet' });
    // The session stops answering after a few refusals, so nothing piles up and it reads all 48 MB.
    await s.until(() => s.data().toString().includes('done'), 'the end of the flood');
    const windows = Math.ceil((performance.now() - started) / ANSWER_WINDOW_MS);
    assert.equal(written, TOTAL);
    device!.resume();
    for (let end = Date.now() + 8000; answers < ANSWER_LIMIT * 3 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    // A few WONT TERMINAL-TYPE, and a few more only for each time the answer window passed.
    assert.ok(answers >= ANSWER_LIMIT * 3 && answers <= ANSWER_LIMIT * 3 * windows && answers % 3 === 0, `${answers} answer bytes in ${windows} windows`);
    s.session.close();
  } finally {
    await peer.close();
  }
});

test('a Telnet session stops answering a device that keeps asking about one option, and goes on', async () => {
  // [what, the first request, the device's next request after each of our answers]
  const cases: [string, number[], (answer: number) => number[]][] = [
    ['asks again after each refusal', [255, 251, 31], () => [255, 251, 31]],
    ['asks us again after each refusal', [255, 253, 31], () => [255, 253, 31]],
    ['switches SGA on and off', [255, 251, 3], (verb) => [255, verb === 253 ? 252 : 251, 3]],
    ['asks us to switch SGA on and off', [255, 253, 3], (verb) => [255, verb === 251 ? 254 : 253, 3]],
  ];
  for (const [what, first, next] of cases) {
    let answers = 0;
    let line = false;
    const peer = await startTcpPeer((socket) => {
      let seen = 0;
      socket.write(Buffer.from(first));
      socket.on('data', () => {
        const got = peer.received();
        for (; seen + 3 <= got.length && got[seen] === 255; seen += 3, answers++) socket.write(Buffer.from(next(got[seen + 1]!)));
        if (got.subarray(seen).includes('x\r\n')) line = true;
      });
    });
    try {
      const s = open({ host: '127.0.0.1', port: peer.port, proto: 'telnet' });
      await s.opened();
      await waitUntil(() => answers >= ANSWER_LIMIT, { what: () => `${what}: ${ANSWER_LIMIT} answers, not ${answers}` });
      // Everything the session answered before this line reaches the device before it.
      s.session.send(Buffer.from('x\r\n'));
      await waitUntil(() => line, `${what}: the line to arrive`);
      assert.equal(answers, ANSWER_LIMIT, what);
      assert.ok(!s.kinds().includes('error'), JSON.stringify(s.states));
      s.session.close();
    } finally {
      await peer.close();
    }
  }
});
