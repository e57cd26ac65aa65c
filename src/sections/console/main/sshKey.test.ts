// Key files as ssh-keygen writes them, and the same files with their blob
// edited as a damaged or crafted file would hold them.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { createFakeContext } from '../../../../test/fakeContext.js';
import { tempFolder } from '../../../../test/helpers.js';
import { register } from '../index.js';
import { openKeyFile } from './ssh.js';
import { MAX_KDF_ROUNDS } from './sshKey.js';

const require = createRequire(import.meta.url);
const { pbkdf } = createRequire(require.resolve('ssh2'))('bcrypt-pbkdf') as {
  pbkdf(pass: Uint8Array, passLen: number, salt: Uint8Array, saltLen: number, out: Uint8Array, outLen: number, rounds: number): number;
};

const noKeygen = (() => {
  try {
    execFileSync('ssh-keygen', ['-?'], { stdio: 'ignore' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'skipped: ssh-keygen is not installed';
  }
  return false;
})();

const NOT_USABLE = 'The key file is not a private key this program can use. Choose another key file.';
const PASS = 'open sesame';
let dir = '';

function keygen(name: string, type: 'rsa' | 'ed25519', passphrase = '', rounds = 16): string {
  const file = join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-a', String(rounds), '-f', file, '-C', 'test', ...(type === 'rsa' ? ['-b', '2048'] : [])], { stdio: 'ignore' });
  return file;
}

// The OpenSSH key file: "openssh-key-v1\0", string cipher, string kdf, string kdf
// options, uint32 count, count x string public key, string private part, tag.
interface KeyBlob {
  cipher: string;
  kdf: string;
  options: Buffer;
  publicKeys: Buffer[];
  priv: Buffer;
  tag: Buffer;
}
const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');
const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const str = (b: Buffer | string) => Buffer.concat([u32(Buffer.byteLength(b)), Buffer.from(b)]);

function strings(buf: Buffer, from = 0) {
  let pos = from;
  const next = () => {
    const n = buf.readUInt32BE(pos);
    return buf.subarray(pos + 4, (pos += 4 + n));
  };
  return { next, u32: () => ((pos += 4), buf.readUInt32BE(pos - 4)), rest: () => buf.subarray(pos) };
}

function readBlob(file: string): KeyBlob {
  const b64 = readFileSync(file, 'utf8').split('\n').filter((l) => l && !l.startsWith('-----')).join('');
  const r = strings(Buffer.from(b64, 'base64'), MAGIC.length);
  const [cipher, kdf, options] = [r.next().toString(), r.next().toString(), r.next()];
  const count = r.u32();
  const publicKeys = Array.from({ length: count }, () => r.next());
  return { cipher, kdf, options, publicKeys, priv: r.next(), tag: r.rest() };
}

function writeBlob(name: string, k: KeyBlob): string {
  const bytes = Buffer.concat([MAGIC, str(k.cipher), str(k.kdf), str(k.options), u32(k.publicKeys.length), ...k.publicKeys.map(str), str(k.priv), k.tag]);
  const file = join(dir, name);
  writeFileSync(file, `-----BEGIN OPENSSH PRIVATE KEY-----\n${bytes.toString('base64').replace(/.{70}/g, '$&\n')}\n-----END OPENSSH PRIVATE KEY-----\n`, { mode: 0o600 });
  return file;
}

const RSA_FIELDS = ['n', 'e', 'd', 'iqmp', 'p', 'q', 'comment'] as const;

/** An unlocked RSA key's private part with some fields replaced, padded again to 16 bytes. */
function editRsa(priv: Buffer, edits: Partial<Record<(typeof RSA_FIELDS)[number], Buffer>>): Buffer {
  const r = strings(priv, 8);
  const type = r.next();
  const fields = RSA_FIELDS.map((f) => edits[f] ?? r.next());
  const body = Buffer.concat([priv.subarray(0, 8), str(type), ...fields.map(str)]);
  const pad = Buffer.from(Array.from({ length: (16 - (body.length % 16)) % 16 }, (_, i) => i + 1));
  return Buffer.concat([body, pad]);
}

/** Locks an unlocked key's blob the way ssh-keygen does: bcrypt with `rounds`, then aes256-ctr. */
function lock(k: KeyBlob, passphrase: string, rounds: number): KeyBlob {
  const salt = randomBytes(16);
  const derived = Buffer.alloc(48);
  const pass = Buffer.from(passphrase);
  assert.equal(pbkdf(pass, pass.length, salt, salt.length, derived, derived.length, rounds), 0);
  const cipher = createCipheriv('aes-256-ctr', derived.subarray(0, 32), derived.subarray(32));
  return { ...k, cipher: 'aes256-ctr', kdf: 'bcrypt', options: Buffer.concat([str(salt), u32(rounds)]), priv: Buffer.concat([cipher.update(k.priv), cipher.final()]) };
}

/** The same locked file with another rounds count in its kdf options. */
function withRounds(k: KeyBlob, rounds: number): KeyBlob {
  const salt = strings(k.options).next();
  return { ...k, options: Buffer.concat([str(salt), u32(rounds)]) };
}

let rsa = '';
let locked = '';
let heavy = '';
before(() => {
  if (noKeygen) return;
  dir = tempFolder();
  rsa = keygen('rsa', 'rsa');
  locked = keygen('locked', 'ed25519', PASS);
  heavy = keygen('heavy', 'ed25519', PASS, 256);
});

test('openKeyFile() gives a damaged RSA key the not-usable sentence, not the parser\'s error', { skip: noKeygen }, async () => {
  const plain = readBlob(rsa);
  const cases: [string, Parameters<typeof editRsa>[1]][] = [
    ['an empty d', { d: Buffer.alloc(0) }],
    ['an empty q', { q: Buffer.alloc(0) }],
    ['an empty n', { n: Buffer.alloc(0) }],
    ['an empty e', { e: Buffer.alloc(0) }],
    ['a p of 1', { p: Buffer.from([1]) }],
  ];
  for (const [what, edits] of cases) {
    const blob = { ...plain, priv: editRsa(plain.priv, edits) };
    const unlocked = writeBlob('damaged', blob);
    await assert.rejects(openKeyFile(unlocked, ''), { message: NOT_USABLE }, `${what}, unlocked`);
    // The same damage behind a pass phrase shows only once the key is unlocked.
    const lockedFile = writeBlob('damaged-locked', lock(blob, PASS, 2));
    await assert.rejects(openKeyFile(lockedFile, ''), /protected by a pass phrase/, `${what}, locked, no pass phrase`);
    await assert.rejects(openKeyFile(lockedFile, PASS), { message: NOT_USABLE }, `${what}, locked`);
  }
  // The edit itself keeps a sound key sound.
  const opened = await openKeyFile(writeBlob('relocked', lock({ ...plain, priv: editRsa(plain.priv, {}) }, PASS, 2)), PASS);
  assert.equal(opened.passphrase, '');
  assert.ok(!(ssh2.utils.parseKey(opened.key) instanceof Error));
});

test('openKeyFile() refuses a rounds count above the cap before asking for the pass phrase', { skip: noKeygen, timeout: 30000 }, async () => {
  const real = readBlob(locked);
  const rounds = (n: number) => new RegExp(`^The key file asks for ${n.toLocaleString('en')} rounds to unlock it, .*\\(ssh-keygen -p -a 100 -f <key file>\\)\\.$`);
  for (const n of [3_363_540_807, 2 ** 32 - 1, MAX_KDF_ROUNDS + 1]) {
    const file = writeBlob('rounds', withRounds(real, n));
    for (const pass of ['', PASS]) await assert.rejects(openKeyFile(file, pass), { message: rounds(n) }, `${n} rounds, pass phrase ${JSON.stringify(pass)}`);
  }
  await assert.rejects(openKeyFile(writeBlob('zero', withRounds(real, 0)), PASS), { message: NOT_USABLE });
  const cut = { ...real, priv: real.priv.subarray(0, real.priv.length - 5) };
  await assert.rejects(openKeyFile(writeBlob('cut', cut), PASS), { message: NOT_USABLE }, 'a private part cut short');
  await assert.rejects(openKeyFile(locked, 'wrong'), /pass phrase does not open/);

  // Through the connect request: refused with the sentence, and no pass phrase is asked for.
  const ctx = createFakeContext();
  const section = register(ctx);
  try {
    const reply = await ctx.invoke('console:connect', { host: '127.0.0.1', port: 22, proto: 'ssh', username: 'u', keyFile: writeBlob('rounds', withRounds(real, 3_363_540_807)) });
    assert.equal(reply.ok, false);
    assert.equal(reply.needsPassphrase, undefined);
    assert.match(reply.error, rounds(3_363_540_807));
  } finally {
    section.stop!();
  }
});

test('openKeyFile() unlocks a key of 256 rounds while the event loop keeps answering', { skip: noKeygen }, async () => {
  let last = performance.now();
  let worst = 0;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  };
  const timer = setInterval(tick, 10);
  const started = performance.now();
  let opened;
  try {
    opened = await openKeyFile(heavy, PASS);
  } finally {
    clearInterval(timer);
  }
  tick(); // the time since the last tick counts too
  const took = performance.now() - started;
  // Unlocking takes seconds of CPU; the timer still fires every few milliseconds.
  assert.ok(worst < 500, `the event loop stood still for ${worst.toFixed(0)} ms of the ${took.toFixed(0)} ms the unlock took`);
  assert.equal(opened.passphrase, '', 'the client gets the unlocked key');
  const parsed = ssh2.utils.parseKey(opened.key);
  assert.ok(!(parsed instanceof Error) && parsed.type === 'ssh-ed25519');
  assert.equal(parsed.getPublicSSH().toString('base64'), readFileSync(`${heavy}.pub`, 'utf8').split(' ')[1]);
});
