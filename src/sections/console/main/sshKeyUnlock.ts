// Unlocking the private part of an OpenSSH-format key file: bcrypt key
// derivation from the pass phrase, then the file's cipher. The derivation
// costs about 10 ms of CPU per round, so this runs in a worker thread
// (sshKeyThread.ts), with nothing of the SSH client loaded: its native
// crypto module cannot be loaded in a worker.
import { createDecipheriv, type CipherGCMTypes, type Decipher } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// The SSH client's own key derivation, pure JavaScript.
const { pbkdf } = createRequire(require.resolve('ssh2'))('bcrypt-pbkdf') as {
  pbkdf(pass: Uint8Array, passLen: number, salt: Uint8Array, saltLen: number, out: Uint8Array, outLen: number, rounds: number): number;
};

/** How the SSH client runs a cipher (its own table's entry). */
export interface CipherInfo {
  sslName: string;
  keyLen: number;
  ivLen: number;
  authLen: number;
}

export interface LockedPart {
  salt: Uint8Array;
  rounds: number;
  locked: Uint8Array;
  tag: Uint8Array;
  cipher: CipherInfo;
}

/** The unlocked private part; 'wrong-passphrase' when the pass phrase does not open it, 'unusable' when nothing could. */
export function unlockPrivatePart(part: LockedPart, passphrase: string): Buffer | 'wrong-passphrase' | 'unusable' {
  const { cipher, salt, rounds } = part;
  const pass = Buffer.from(passphrase, 'utf8');
  const derived = Buffer.alloc(cipher.keyLen + cipher.ivLen);
  if (rounds < 1 || pbkdf(pass, pass.length, salt, salt.length, derived, derived.length, rounds) !== 0) return 'unusable';
  const [key, iv] = [derived.subarray(0, cipher.keyLen), derived.subarray(cipher.keyLen)];
  let decipher: Decipher;
  try {
    if (cipher.authLen) {
      const gcm = createDecipheriv(cipher.sslName as CipherGCMTypes, key, iv, { authTagLength: cipher.authLen });
      gcm.setAuthTag(part.tag);
      decipher = gcm;
    } else decipher = createDecipheriv(cipher.sslName, key, iv);
    decipher.setAutoPadding(false);
  } catch {
    return 'unusable';
  }
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(part.locked), decipher.final()]);
  } catch {
    return 'wrong-passphrase'; // the tag of an authenticating cipher did not match
  }
  // The private part opens with the same random number twice: a wrong pass phrase gives two different ones.
  if (plain.length < 8 || plain.readUInt32BE(0) !== plain.readUInt32BE(4)) return 'wrong-passphrase';
  return plain;
}
