import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinger, parsePing, ping, pingArgs } from './ping.js';
import { tempFolder } from '../../../test/helpers.js';

test('parsePing() reads the reply time from Linux, macOS and Windows output in several languages', () => {
  const cases: [string, number | null][] = [
    // iputils on this machine
    ['PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.037 ms\n\n--- 127.0.0.1 ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\nrtt min/avg/max/mdev = 0.037/0.037/0.037/0.000 ms\n', 0.037],
    ['PING 198.19.10.2 (198.19.10.2) 56(84) bytes of data.\n\n--- 198.19.10.2 ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n\n', null],
    ['PING 198.19.10.9 (198.19.10.9) 56(84) bytes of data.\nFrom 198.19.10.1 icmp_seq=1 Destination Host Unreachable\n\n--- 198.19.10.9 ping statistics ---\n1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms\n', null],
    // macOS
    ['PING 10.0.0.1 (10.0.0.1): 56 data bytes\n64 bytes from 10.0.0.1: icmp_seq=0 ttl=64 time=0.045 ms\n', 0.045],
    ['PING 10.0.0.9 (10.0.0.9): 56 data bytes\nRequest timeout for icmp_seq 0\n', null],
    // Windows
    ['\r\nPinging 10.0.0.1 with 32 bytes of data:\r\nReply from 10.0.0.1: bytes=32 time<1ms TTL=128\r\n', 0.5],
    ['Reply from 10.0.0.1: bytes=32 time=12ms TTL=64\r\n', 12],
    ['Reply from 10.0.0.7: Destination host unreachable.\r\n', null],
    ['Request timed out.\r\n', null],
    ['Antwort von 10.0.0.1: Bytes=32 Zeit=3ms TTL=64\r\n', 3],
    ['Svar fra 10.0.0.1: bytes=32 tid=1,5ms TTL=64\r\n', 1.5],
    ['Réponse de 10.0.0.1 : octets=32 temps<1ms TTL=128\r\n', 0.5],
    ['Respuesta desde 10.0.0.1: bytes=32 tiempo=12ms TTL=64\r\n', 12],
    ['Resposta de 10.0.0.1: bytes=32 tempo<10ms TTL=64\r\n', 5],
    ['Ответ от 10.0.0.1: число байт=32 время=4мс TTL=128\r\n', 0.5],
    ['Reply from 10.0.0.1: bytes=32 TTL=64\r\n', 0.5],
    ['reply: bytes=32 time=12 ms\r\n', null],
    ['TTL=64 time=.,ms', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(parsePing(text), want, text);
  assert.equal(parsePing(undefined), null);
});

test('pingArgs() asks for one echo with the wait before the address', () => {
  assert.deepEqual(pingArgs('10.0.0.1', 1000, 'win32'), ['-n', '1', '-w', '1000', '10.0.0.1']);
  assert.deepEqual(pingArgs('10.0.0.1', 800, 'darwin'), ['-c', '1', '-W', '800', '10.0.0.1']);
  for (const [ms, s] of [[500, '1'], [800, '1'], [1000, '1'], [1200, '2'], [1, '1']] as const) {
    assert.deepEqual(pingArgs('10.0.0.1', ms, 'linux'), ['-c', '1', '-W', s, '10.0.0.1']);
  }
});

test('ping() of 127.0.0.1 through the system ping gives a reply time', async () => {
  const r = await ping('127.0.0.1', 1000);
  assert.equal(r.ok, true);
  assert.ok(typeof r.ms === 'number' && r.ms >= 0 && r.ms < 1000, String(r.ms));
});

test('ping() starts no program for anything but a plain dotted address', async () => {
  const started: unknown[] = [];
  const pinger = createPinger({ spawn: ((...a: unknown[]) => started.push(a)) as never });
  for (const bad of ['-c 1', '127.0.0.1 ', 'localhost', '127.0.0.010', '10.0.0.1;reboot', '', null]) {
    assert.deepEqual(await pinger.ping(bad as string), { ok: false, ms: null });
  }
  assert.deepEqual(started, []);
});

// A stand-in ping first on PATH: it records its arguments and prints what the
// test asks for, or hangs after printing.
async function withStandIn(script: string, fn: (argsFile: string) => Promise<void>) {
  const dir = tempFolder();
  const path = process.env.PATH;
  try {
    writeFileSync(join(dir, 'ping'), `#!/bin/sh\nprintf "%s\\n" "$*" > "${dir}/args"\n${script}\n`);
    chmodSync(join(dir, 'ping'), 0o755);
    process.env.PATH = `${dir}:${path}`;
    await fn(join(dir, 'args'));
  } finally {
    process.env.PATH = path;
  }
}

test('ping() runs the program found on PATH with the platform arguments and reads its output', async () => {
  await withStandIn(`printf 'Reply from 198.19.10.2: bytes=32 time<1ms TTL=128\\r\\n'; exit 1`, async (argsFile) => {
    assert.deepEqual(await createPinger({ platform: 'win32' }).ping('198.19.10.2', 800), { ok: true, ms: 0.5 });
    assert.equal(readFileSync(argsFile, 'utf8'), '-n 1 -w 800 198.19.10.2\n');
  });
  await withStandIn(`echo 'Antwort von 198.19.10.2: Bytes=32 Zeit=7ms TTL=64'`, async () => {
    assert.deepEqual(await createPinger({ platform: 'win32' }).ping('198.19.10.2'), { ok: true, ms: 7 });
  });
  await withStandIn('exit 2', async () => {
    assert.deepEqual(await ping('198.19.10.2'), { ok: false, ms: null });
  });
});

test('ping() kills a hung program after its wait plus 2.5 s and keeps a reply it printed', async () => {
  await withStandIn(`echo '64 bytes from 198.19.10.2: icmp_seq=1 ttl=64 time=3.2 ms'; sleep 6; echo done`, async () => {
    const t = Date.now();
    const [replied, silent] = await Promise.all([
      ping('198.19.10.2', 100),
      // The same run with a spawn seam that prints nothing and hangs.
      createPinger({ spawn: ((_p: string, _a: string[], o: object) => nodeSpawn('sleep', ['6'], o)) as never }).ping('198.19.10.2', 100),
    ]);
    const took = Date.now() - t;
    assert.deepEqual(replied, { ok: true, ms: 3.2 });
    assert.deepEqual(silent, { ok: false, ms: null });
    assert.ok(took >= 2500 && took < 4000, String(took));
  });
});
