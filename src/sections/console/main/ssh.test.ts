import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSsh, openKeyFile, type HostKeys, type SshTarget } from './ssh.js';
import type { OpenedKey } from './sshKey.js';
import {
  ensureTestUser, freePort, keygen, keygenFingerprint, sshdMissing, startSshd,
  testPassword, TEST_USER, type Sshd,
} from '../../../../test/sshd.js';
import { tempFolder, until as waitUntil } from '../../../../test/helpers.js';

const missing = sshdMissing();
const skip = missing ? `skipped: ${missing}` : false;

let tmp: string;
let plain: Sshd; // password and public key
let kbd: Sshd; // keyboard-interactive only
let legacy: Sshd; // older algorithms only
let dir = '';

before(async () => {
  if (missing) return;
  ensureTestUser();
  tmp = tempFolder({ forOtherUsers: true });
  dir = tmp;
  keygen(join(dir, 'host_a'), 'ed25519');
  keygen(join(dir, 'host_b'), 'ed25519');
  keygen(join(dir, 'host_rsa'), 'rsa');
  keygen(join(dir, 'user_plain'), 'ed25519');
  keygen(join(dir, 'user_locked'), 'ed25519', 'open sesame');
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'user_plain.pub'), 'utf8') + readFileSync(join(dir, 'user_locked.pub'), 'utf8'));
  writeFileSync(join(dir, 'not_a_key'), 'hello\n');
  execFileSync('mkfifo', [join(dir, 'fifo')]);
  [plain, kbd, legacy] = await Promise.all([
    startSshd(dir, 'plain', join(dir, 'host_a'), ['UsePAM no', 'PasswordAuthentication yes', 'KbdInteractiveAuthentication no']),
    startSshd(dir, 'kbd', join(dir, 'host_a'), ['UsePAM yes', 'PasswordAuthentication no', 'PubkeyAuthentication no', 'KbdInteractiveAuthentication yes', 'AuthenticationMethods keyboard-interactive']),
    startSshd(dir, 'legacy', join(dir, 'host_rsa'), [
      'UsePAM no', 'PasswordAuthentication yes', 'KexAlgorithms diffie-hellman-group14-sha1',
      'Ciphers aes128-cbc', 'MACs hmac-md5', 'HostKeyAlgorithms ssh-rsa',
    ]),
  ]);
});

after(async () => {
  if (missing) return;
  await Promise.all([plain?.stop(), kbd?.stop(), legacy?.stop()]);
});

function memoryPins(): HostKeys & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k), set: (k, v) => void map.set(k, v) };
}

function run(target: Partial<SshTarget> & { port: number }, hostKeys: HostKeys, key?: OpenedKey) {
  const states: [string, string][] = [];
  let text = '';
  const t = createSsh(
    { host: '127.0.0.1', username: TEST_USER, password: '', keyFile: '', ...target },
    {
      hostKeys,
      ...(key ? { key } : {}),
      onData: (b) => void (text += b.toString('utf8')),
      onState: (s, m) => void states.push([s, m]),
    },
  );
  const until = (pred: () => boolean, what: string) =>
    waitUntil(pred, { what: () => `${what}: ${JSON.stringify(states)} ${JSON.stringify(text)}`, ms: 12_000 });
  const ended = () => until(() => states.some(([s]) => s === 'error' || s === 'closed'), 'the end');
  const opened = () => until(() => states.some(([s]) => s === 'open' || s === 'error' || s === 'closed'), 'open');
  return { t, states, text: () => text, until, ended, opened, kinds: () => states.map(([s]) => s) };
}

test('createSsh() pins the host key on first sight and opens a 200x50 shell', { skip }, async () => {
  const pins = memoryPins();
  const s = run({ port: plain.port, password: testPassword() }, pins);
  assert.equal(s.t.send(Buffer.from('x')), false, 'nothing is sent before the shell opens');
  await s.opened();
  const fp = keygenFingerprint(join(dir, 'host_a.pub'));
  assert.deepEqual(s.kinds(), ['connecting', 'info', 'open']);
  assert.ok(s.states[1]![1].includes(fp), s.states[1]![1]);
  assert.equal(s.states[2]![1], `Signed in to 127.0.0.1 as ${TEST_USER}`);
  assert.equal(pins.map.get(`127.0.0.1:${plain.port}`), fp);
  assert.doesNotMatch(plain.log(), /kex: algorithm: diffie-hellman-group1?4?-sha1|cipher: (aes\d+|3des)-cbc/, 'older algorithms only come after the modern ones');
  assert.match(plain.log(), /kex: algorithm: /);
  assert.equal(s.t.send(Buffer.from('stty size; printf "\\033[1;31mR\\303\\251D\\033[0m\\n"\n')), true);
  await s.until(() => /50 200/.test(s.text()) && s.text().includes('RéD'), 'the pty size and decoded colour text');
  s.t.close();
  s.t.close();
  assert.deepEqual(s.kinds().slice(3), ['closed']);

  const again = run({ port: plain.port, password: testPassword() }, pins);
  await again.opened();
  assert.deepEqual(again.kinds(), ['connecting', 'open'], 'a known key is silent');
  again.t.close();

  const wrong = run({ port: plain.port, password: 'nope' }, pins);
  await wrong.ended();
  assert.deepEqual(wrong.kinds(), ['connecting', 'error']);
  assert.match(wrong.states[1]![1], /Sign-in was refused/);
});

test('createSsh() shows no part of a long clipboard copy or other control sequences from the shell', { skip }, async () => {
  const s = run({ port: plain.port, password: testPassword() }, memoryPins());
  await s.opened();
  // A 5 KB clipboard copy (about 6,800 characters of Base64, more than the pty hands over at
  // once), then private and colon parameters, a device control string and two-byte escapes. The
  // shell makes them from octal escapes and a pipe, so the echoed command line holds none of them;
  // they start a line of their own, after the prompt.
  const command = String.raw`{ printf '\n\033]52;c;'; head -c 5120 /dev/zero | base64 -w0; printf '\007\033[>4;1m\033[38:2:255:0:0m\033P1$r0m\033\\\0337\033(B%s-%s\n' END MARK; }`;
  try {
    assert.equal(s.t.send(Buffer.from(command + '\n')), true);
    await s.until(() => s.text().includes('END-MARK'), 'the line after the sequences');
    assert.ok(!s.text().includes('AAAAAAAAAAAAAAAA'), 'the Base64 of the clipboard copy shows');
    assert.ok(s.text().split(/\r?\n/).includes('END-MARK'), `a part of a sequence shows: ${JSON.stringify(s.text().slice(-200))}`);
  } finally {
    s.t.close();
  }
});

test('createSsh() signs in with a key by public key only', { skip }, async () => {
  for (const [file, pass] of [['user_plain', ''], ['user_locked', 'open sesame']] as const) {
    const from = plain.log().length;
    const key = await openKeyFile(join(dir, file), pass);
    const s = run({ port: plain.port, keyFile: join(dir, file), password: pass }, memoryPins(), key);
    await s.opened();
    assert.deepEqual(s.kinds(), ['connecting', 'info', 'open'], file);
    await s.until(() => plain.log().slice(from).includes('Accepted publickey'), 'the server log');
    const log = plain.log().slice(from);
    assert.doesNotMatch(log, /method (password|keyboard-interactive)/, `${file}: no password went to the server`);
    s.t.close();
  }
});

test('openKeyFile() refuses unusable key files, and createSsh() connects no key file that was not opened', { skip }, async () => {
  const cases: [string, string, RegExp][] = [
    ['user_locked', '', /protected by a pass phrase/],
    ['user_locked', 'wrong', /pass phrase does not open/],
    ['not_a_key', '', /not a private key/],
    ['user_plain.pub', '', /no private key|not a private key/],
    ['fifo', '', /not a plain file/],
    ['nowhere', '', /could not be read/],
  ];
  for (const [file, pass, re] of cases) await assert.rejects(openKeyFile(join(dir, file), pass), re, file);
  const states: string[] = [];
  assert.throws(
    () => createSsh({ host: '127.0.0.1', port: plain.port, username: TEST_USER, password: 'open sesame', keyFile: join(dir, 'user_locked') }, {
      hostKeys: memoryPins(), onData: () => {}, onState: (st) => states.push(st),
    }),
    /key file was not opened/,
  );
  assert.deepEqual(states, [], 'nothing reported');
});

test('createSsh() stops reading the shell while paused and reads on when resumed', { skip }, async () => {
  const s = run({ port: plain.port, password: testPassword() }, memoryPins());
  await s.opened();
  // 4 MB of output; the shell's echo of the command shows DO""NE, its last line DONE.
  s.t.send(Buffer.from('head -c 4000000 /dev/zero | tr "\\0" a; echo; echo DO""NE\n'));
  await s.until(() => s.text().slice(-100).includes('aaaa'), 'the output to start');
  s.t.pause();
  let size = s.text().length;
  for (let still = 0; still < 10; await new Promise((r) => setTimeout(r, 50))) {
    still = s.text().length === size ? still + 1 : 0;
    size = s.text().length;
  }
  assert.ok(size < 3_000_000, `${size} characters arrived while paused`);
  s.t.resume();
  try {
    await s.until(() => /\nDONE/.test(s.text().slice(-100)), 'the rest of the output');
  } finally {
    s.t.close();
  }
});

test('createSsh() answers keyboard-interactive prompts and reaches a legacy-only server', { skip }, async () => {
  for (const server of [kbd, legacy]) {
    const s = run({ port: server.port, password: testPassword() }, memoryPins());
    await s.opened();
    assert.deepEqual(s.kinds(), ['connecting', 'info', 'open']);
    s.t.close();
  }
  const refused = run({ port: kbd.port, password: 'nope' }, memoryPins());
  await refused.ended();
  assert.match(refused.states.at(-1)![1], /Sign-in was refused/);
});

test('createSsh() refuses a changed host key and keeps the pin', { skip }, async () => {
  const pins = memoryPins();
  const first = run({ port: plain.port, password: testPassword() }, pins);
  await first.opened();
  first.t.close();
  const pinId = `127.0.0.1:${plain.port}`;
  const old = pins.map.get(pinId)!;
  await plain.stop();
  plain = await startSshd(dir, 'plain', join(dir, 'host_b'), ['UsePAM no', 'PasswordAuthentication yes'], plain.port);
  const changed = run({ port: plain.port, password: testPassword() }, pins);
  await changed.ended();
  assert.deepEqual(changed.kinds(), ['connecting', 'error']);
  assert.match(changed.states[1]![1], /has CHANGED/);
  assert.equal(pins.map.get(pinId), old, 'the pin is kept');
  pins.map.delete(pinId);
  const fresh = run({ port: plain.port, password: testPassword() }, pins);
  await fresh.opened();
  assert.equal(pins.map.get(pinId), keygenFingerprint(join(dir, 'host_b.pub')));
  fresh.t.close();
});

test('createSsh() reports a refused connection', { skip }, async () => {
  const s = run({ port: await freePort(), password: 'x' }, memoryPins());
  await s.ended();
  assert.deepEqual(s.kinds(), ['connecting', 'error']);
  assert.match(s.states[1]![1], /refused/);
});

test('createSsh() holds a first connection to a pin another session made during its handshake', { skip }, async () => {
  const pinId = `127.0.0.1:${plain.port}`;
  // Two first connections at once: the other one pinned its key between this one's check and its handshake.
  const other = keygenFingerprint(join(dir, 'host_rsa.pub'));
  const pins = memoryPins();
  let raced = false;
  const racing: HostKeys = {
    get(k) {
      const pinned = pins.map.get(k);
      if (!raced) {
        raced = true;
        pins.map.set(k, other);
      }
      return pinned;
    },
    set: pins.set,
  };
  const from = plain.log().length;
  const late = run({ port: plain.port, password: testPassword() }, racing);
  await late.opened().finally(() => late.t.close());
  assert.deepEqual(late.kinds(), ['connecting', 'error']);
  assert.match(late.states[1]![1], /has CHANGED/);
  assert.ok(late.states[1]![1].includes(other));
  assert.deepEqual([...pins.map], [[pinId, other]], 'the other session\'s pin stays the only one');
  assert.doesNotMatch(plain.log().slice(from), /password for/, 'no password went to the server');

  // Two first connections at once to the same key: both open, one pin, told once.
  const shared = memoryPins();
  const both = [run({ port: plain.port, password: testPassword() }, shared), run({ port: plain.port, password: testPassword() }, shared)];
  await Promise.all(both.map((s) => s.opened())).finally(() => both.forEach((s) => s.t.close()));
  assert.deepEqual(both.map((s) => s.kinds().includes('open')), [true, true]);
  assert.equal(shared.map.size, 1);
  assert.equal(both.flatMap((s) => s.kinds()).filter((k) => k === 'info').length, 1);
});
