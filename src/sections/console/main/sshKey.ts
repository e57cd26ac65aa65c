// Opening a private key file for SSH sign-in. A key that OpenSSH locked with
// a pass phrase costs about 10 ms of CPU per round of its bcrypt key
// derivation, and the round count is read from the file: the count is capped,
// the key is unlocked in a worker thread (sshKeyThread.ts) and handed on as an
// unlocked key file, so the SSH client never derives the key on the back
// end's event loop. Every way a file can fail, the parser's own exceptions
// included, ends in one of the sentences below.
import { createRequire } from 'node:module';
import ssh2 from 'ssh2';
import { runWorkerTask } from '../../../common/workerTask.js';
import type { CipherInfo, LockedPart } from './sshKeyUnlock.js';

const require = createRequire(import.meta.url);
// The SSH client's own cipher tables, so that this opens the keys the client could.
const { CIPHER_INFO } = require('ssh2/lib/protocol/crypto.js') as { CIPHER_INFO: Record<string, CipherInfo> };
const { SUPPORTED_CIPHER } = require('ssh2/lib/protocol/constants.js') as { SUPPORTED_CIPHER: string[] };

const UNLOCK_THREAD = new URL('./sshKeyThread.js', import.meta.url);

/**
 * The most key-derivation rounds a key file may ask for. ssh-keygen uses 16
 * unless told otherwise and hardening advice says 100 to a few hundred; a
 * round costs about 10 ms here, so the cap bounds an unlock to seconds.
 */
export const MAX_KDF_ROUNDS = 1024;

/** The code of the error raised for a key file that needs a pass phrase and was given none. */
export const PASSPHRASE_NEEDED = 'passphrase-needed';

/** A key as the SSH client takes it: `passphrase` is empty when the key needs none (any more). */
export interface OpenedKey {
  key: Buffer;
  passphrase: string;
}

const refusal = (message: string, code?: string): Error => (code ? Object.assign(new Error(message), { code }) : new Error(message));
const notUsable = (why?: string) =>
  refusal(`The key file is not a private key this program can use${why ? ` (${why})` : ''}. Choose another key file.`);
const needsPassphrase = () =>
  refusal('The key file is protected by a pass phrase: enter it in the password field and connect again.', PASSPHRASE_NEEDED);
const wrongPassphrase = () => refusal('The pass phrase does not open the key file: check the password field and connect again.');
const tooManyRounds = (rounds: number) =>
  refusal(
    `The key file asks for ${rounds.toLocaleString('en')} rounds to unlock it, far more than real keys use ` +
      `(this program takes at most ${MAX_KDF_ROUNDS.toLocaleString('en')}), so it may be damaged. ` +
      'Choose another key file, or lock the key again with fewer rounds (ssh-keygen -p -a 100 -f <key file>).',
  );

const PEM = /^-----BEGIN OPENSSH PRIVATE KEY-----(?:\r\n|\n)([\s\S]+)(?:\r\n|\n)-----END OPENSSH PRIVATE KEY-----$/;
const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

/** An OpenSSH-format key file locked through bcrypt, split into its parts. */
interface LockedKey {
  cipher: string;
  salt: Buffer;
  rounds: number;
  publicKeys: Buffer[];
  locked: Buffer;
  tag: Buffer;
}

function reader(buf: Buffer) {
  let pos = 0;
  const take = (n: number) => {
    if (n > buf.length - pos) throw notUsable();
    return buf.subarray(pos, (pos += n));
  };
  const u32 = () => take(4).readUInt32BE(0);
  return { take, u32, string: () => take(u32()), rest: () => take(buf.length - pos) };
}

/** The parts of an OpenSSH-format key locked through bcrypt; null for any other file, which the client's parser reads as it is. */
function lockedOpenSshKey(bytes: Buffer): LockedKey | null {
  const m = PEM.exec(bytes.toString('utf8').trim());
  if (!m) return null;
  // "openssh-key-v1\0", string cipher, string kdf, string kdf options, uint32 count,
  // count x string public key, string locked private part, then the cipher's tag if it has one.
  const r = reader(Buffer.from(m[1]!, 'base64'));
  if (!r.take(MAGIC.length).equals(MAGIC)) return null;
  const cipher = r.string().toString('latin1');
  if (r.string().toString('latin1') !== 'bcrypt') return null;
  // string salt, uint32 rounds
  const options = reader(r.string());
  const salt = options.string();
  const rounds = options.u32();
  const count = r.u32();
  const publicKeys: Buffer[] = [];
  for (let i = 0; i < count; i++) publicKeys.push(r.string());
  const locked = r.string();
  return { cipher, salt, rounds, publicKeys, locked, tag: r.rest() };
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const sshString = (b: Buffer) => Buffer.concat([u32(b.length), b]);

/** The same key file with its private part unlocked: no cipher, no key derivation. */
function unlockedFile(key: LockedKey, plain: Buffer): Buffer {
  const none = sshString(Buffer.from('none'));
  const file = Buffer.concat([MAGIC, none, none, sshString(Buffer.alloc(0)), u32(key.publicKeys.length), ...key.publicKeys.map(sshString), sshString(plain)]);
  const lines = file.toString('base64').match(/.{1,70}/g) ?? [];
  return Buffer.from(`-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`);
}

/** Runs the key derivation and the cipher in a worker thread; an abort ends the worker and rejects. */
function unlockInWorker(part: LockedPart, passphrase: string, signal?: AbortSignal): Promise<Buffer> {
  return runWorkerTask(UNLOCK_THREAD, { part, passphrase }, {
    signal,
    stopped: () => new Error('The key file was not opened: the connection was stopped.'),
    answer: (message) => {
      const answer = message as Uint8Array | 'wrong-passphrase' | 'unusable';
      if (answer === 'wrong-passphrase') throw wrongPassphrase();
      if (typeof answer === 'string') throw notUsable();
      return Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
    },
    failed: () => notUsable(),
  });
}

type Parsed = ReturnType<typeof ssh2.utils.parseKey>;

/** The client's parser, whose exceptions (a malformed number, an assertion) become the not-usable sentence. */
function parse(bytes: Buffer, passphrase?: string): Parsed {
  try {
    return passphrase === undefined ? ssh2.utils.parseKey(bytes) : ssh2.utils.parseKey(bytes, passphrase);
  } catch {
    throw notUsable();
  }
}

function holdsPrivateKey(parsed: Exclude<Parsed, Error>): void {
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  let pem: string | null;
  try {
    pem = key ? key.getPrivatePEM() : null;
  } catch {
    throw notUsable();
  }
  if (pem === null) throw refusal('The key file holds no private key (perhaps it is the public half). Choose the private key file.');
}

/**
 * Checks that the bytes are a private key the client can use with this pass
 * phrase and resolves with it in the form the client uses without further
 * work; rejects with a sentence for the user otherwise (code PASSPHRASE_NEEDED
 * when the pass phrase is missing).
 */
export async function openPrivateKey(bytes: Buffer, passphrase: string, signal?: AbortSignal): Promise<OpenedKey> {
  const locked = lockedOpenSshKey(bytes);
  if (locked) {
    const cipher = SUPPORTED_CIPHER.includes(locked.cipher) && Object.hasOwn(CIPHER_INFO, locked.cipher) ? CIPHER_INFO[locked.cipher]! : null;
    if (!cipher) throw notUsable('it is locked with a cipher this program cannot open');
    const { sslName, keyLen, ivLen, authLen, blockLen } = cipher as CipherInfo & { blockLen: number };
    if (locked.locked.length < blockLen || locked.locked.length % blockLen !== 0 || locked.tag.length !== authLen) throw notUsable();
    if (locked.rounds > MAX_KDF_ROUNDS) throw tooManyRounds(locked.rounds);
    if (!passphrase) throw needsPassphrase();
    const part: LockedPart = { salt: locked.salt, rounds: locked.rounds, locked: locked.locked, tag: locked.tag, cipher: { sslName, keyLen, ivLen, authLen } };
    const key = unlockedFile(locked, await unlockInWorker(part, passphrase, signal));
    const parsed = parse(key);
    if (parsed instanceof Error) throw notUsable(parsed.message);
    holdsPrivateKey(parsed);
    return { key, passphrase: '' };
  }
  // Any other format: the client's parser, whose unlocking of older formats costs little.
  const plain = parse(bytes);
  const encrypted = plain instanceof Error && /passphrase|encrypted/i.test(plain.message);
  if (encrypted && !passphrase) throw needsPassphrase();
  const parsed = encrypted ? parse(bytes, passphrase) : plain;
  if (parsed instanceof Error) {
    if (encrypted) throw wrongPassphrase();
    throw notUsable(parsed.message);
  }
  holdsPrivateKey(parsed);
  return { key: bytes, passphrase: encrypted ? passphrase : '' };
}
