// The SSH transport of a console session: signs in, pins the device's host
// key on first sight and refuses a changed one, and runs an interactive
// shell on a 200 x 50 pseudo-terminal. The protocol itself is the ssh2
// package's; this module decides what is offered and reported.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import ssh2 from 'ssh2';
import type { ClientChannel, ConnectConfig } from 'ssh2';
import { createOutputDecoder } from './output.js';
import { readRegularFileSync, regularFileFault } from '../../../common/regularFile.js';
import { openPrivateKey, type OpenedKey } from './sshKey.js';

const { Client } = ssh2;
const require = createRequire(import.meta.url);
const algorithmTables = require('ssh2/lib/protocol/constants.js') as Record<string, string[]>;

export const READY_TIMEOUT_MS = 10000;
/** Largest private-key file read; real keys are a few kilobytes. */
const MAX_KEY_FILE_BYTES = 256 * 1024;
const TERM = 'xterm';
const COLS = 200;
const ROWS = 50;

/** Older algorithms for older devices, appended after the client's own choices. */
export const LEGACY = {
  kex: ['diffie-hellman-group14-sha1', 'diffie-hellman-group1-sha1'],
  serverHostKey: ['ssh-rsa', 'ssh-dss'],
  cipher: ['aes128-cbc', 'aes256-cbc', '3des-cbc'],
  hmac: ['hmac-md5'],
};

// Only names the local crypto library can do are offered (the client refuses others outright).
function legacyAlgorithms(): ConnectConfig['algorithms'] {
  const supported = (table: string, names: string[]) => names.filter((n) => algorithmTables[table]?.includes(n));
  return {
    kex: { append: supported('SUPPORTED_KEX', LEGACY.kex) },
    serverHostKey: { append: supported('SUPPORTED_SERVER_HOST_KEY', LEGACY.serverHostKey) },
    cipher: { append: supported('SUPPORTED_CIPHER', LEGACY.cipher) },
    hmac: { append: supported('SUPPORTED_MAC', LEGACY.hmac) },
  } as ConnectConfig['algorithms'];
}

export interface HostKeys {
  get(pinId: string): string | undefined;
  set(pinId: string, fingerprint: string): void;
}

export interface SshTarget {
  host: string;
  port: number;
  username: string;
  password: string;
  keyFile: string;
}

export type StateReport = (state: 'connecting' | 'open' | 'info' | 'error' | 'closed', message: string) => void;

export interface Transport {
  send(bytes: Uint8Array): boolean;
  close(): void;
  /** Stops and restarts reading the shell's output (the server's window closes meanwhile). */
  pause(): void;
  resume(): void;
}

/** The text a pin holds: SHA-256 of the raw host key in Base64 without padding, as ssh-keygen prints it. */
export function fingerprint(hostKey: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(hostKey).digest('base64').replace(/=+$/, '');
}

/** Reads a key file, refusing anything but a regular file of bounded size (a FIFO or device would block). */
function readKeyFile(path: string): Buffer {
  try {
    return readRegularFileSync(path, MAX_KEY_FILE_BYTES);
  } catch (err) {
    const fault = regularFileFault(err);
    const why = fault === 'missing' ? 'no such file'
      : fault === 'not-regular' ? 'it is not a plain file'
        : fault === 'too-large' ? 'it is far too large for a key'
          : fault === 'read-failed' ? 'reading it failed' : 'it cannot be opened';
    throw new Error(`The key file could not be read (${why}). Choose the private key file again.`);
  }
}

/**
 * Reads a key file and checks that it is a private key the client can use
 * with this pass phrase (unlocking one happens in a worker thread); resolves
 * with the key as the client takes it, or rejects with a sentence for the user.
 */
export async function openKeyFile(path: string, passphrase: string, signal?: AbortSignal): Promise<OpenedKey> {
  return openPrivateKey(readKeyFile(path), passphrase, signal);
}

interface ClientError extends Error {
  level?: string;
  code?: string;
}

function friendly(err: ClientError): string {
  const probe = `${err.level ?? ''} ${err.message ?? ''}`.toLowerCase();
  if (probe.includes('authentication')) return 'Sign-in was refused: the user name, password or key was not accepted.';
  if (probe.includes('timed out') || probe.includes('timeout')) return 'The device did not answer in time.';
  if (err.code === 'ECONNREFUSED') return 'The connection was refused. Is SSH switched on on the device, and is the port right?';
  if (err.code === 'EHOSTUNREACH' || err.code === 'ENETUNREACH') return 'The device cannot be reached from this computer.';
  if (err.code === 'ENOTFOUND') return 'The host name was not found. Check the spelling or use the IP address.';
  if (probe.includes('handshake') || probe.includes('no matching')) {
    return `The device and this program have no SSH settings in common (${err.message}).`;
  }
  return err.message || 'The SSH connection failed.';
}

/**
 * Starts an SSH session. A named key file is opened first (openKeyFile), so
 * that any problem with it is told before anything is reported or connected;
 * the opened key comes in `key`.
 */
export function createSsh(
  target: SshTarget,
  opts: { hostKeys: HostKeys; onData: (bytes: Buffer) => void; onState: StateReport; key?: OpenedKey },
): Transport {
  const { host, port, username, password } = target;
  const { hostKeys, onData, onState, key } = opts;
  const pinId = `${host}:${port}`;
  // Without it the key would be left out and the password tried instead.
  if (target.keyFile && !key) throw new Error('The key file was not opened: connect again.');

  const client = new Client();
  let stream: ClientChannel | null = null;
  let finished = false;
  let changedText = '';
  let newPin = '';

  const finish = (state: 'error' | 'closed', message: string) => {
    if (finished) return;
    finished = true;
    try {
      client.end();
    } catch {}
    try {
      client.destroy();
    } catch {}
    onState(state, message);
  };
  const closedText = `The SSH session to ${pinId} closed.`;

  onState('connecting', `Connecting to ${pinId} over SSH…`);

  // The pin is stored only once the handshake has completed, that is once
  // the server has proved that it holds the key it offered.
  const changedKey = (pinned: string, fp: string) =>
    `The SSH host key of ${pinId} has CHANGED: it was ${pinned}, now it is ${fp}. ` +
    'The device may have been reset or replaced, or another device answers at this address. ' +
    'No connection was made; forget the old key only if you trust the change.';
  const hostVerifier = (hostKey: Buffer): boolean => {
    const fp = fingerprint(hostKey);
    const pinned = hostKeys.get(pinId);
    if (!pinned) {
      newPin = fp;
      return true;
    }
    if (pinned === fp) return true;
    changedText = changedKey(pinned, fp);
    return false;
  };

  client.on('handshake', () => {
    if (finished || !newPin) return;
    // Another session to the same target may have pinned a key since this
    // one's check: that pin is held to like any other.
    const pinned = hostKeys.get(pinId);
    if (pinned && pinned !== newPin) return finish('error', changedKey(pinned, newPin));
    if (!pinned) {
      hostKeys.set(pinId, newPin);
      onState('info', `The SSH host key of ${pinId} is now remembered: ${newPin}.`);
    }
    newPin = '';
  });
  client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, answer) => {
    answer(prompts.map(() => password));
  });
  client.on('ready', () => {
    if (finished) return;
    client.shell({ term: TERM, cols: COLS, rows: ROWS, width: 0, height: 0 }, (err, shell) => {
      if (finished) {
        shell?.close();
        return;
      }
      if (err) return finish('error', friendly(err));
      stream = shell;
      if (paused) setReading();
      const out = createOutputDecoder();
      const errOut = createOutputDecoder();
      const pass = (decoder: ReturnType<typeof createOutputDecoder>) => (chunk: Buffer) => {
        if (finished) return;
        const text = decoder.push(chunk);
        if (text) onData(Buffer.from(text, 'utf8'));
      };
      shell.on('data', pass(out));
      shell.stderr.on('data', pass(errOut));
      shell.on('close', () => finish('closed', closedText));
      onState('open', `Signed in to ${host} as ${username}`);
    });
  });
  client.on('error', (err: ClientError) => finish('error', changedText || friendly(err)));
  client.on('close', () => finish('closed', closedText));

  const config: ConnectConfig = {
    host,
    port,
    username,
    readyTimeout: READY_TIMEOUT_MS,
    algorithms: legacyAlgorithms(),
    hostVerifier,
  };
  if (key) {
    // Public-key sign-in only: the pass phrase opens the key and never goes to the server.
    config.privateKey = key.key;
    if (key.passphrase) config.passphrase = key.passphrase;
  } else {
    if (password) config.password = password;
    config.tryKeyboard = true;
  }
  try {
    client.connect(config);
  } catch (err) {
    // Reported after the caller has the session and its reply, like every other failure.
    setImmediate(() => finish('error', friendly(err as ClientError)));
  }

  let paused = false;
  function setReading() {
    if (!stream) return;
    if (paused) {
      stream.pause();
      stream.stderr.pause();
    } else {
      stream.resume();
      stream.stderr.resume();
    }
  }

  return {
    pause() {
      paused = true;
      setReading();
    },
    resume() {
      paused = false;
      setReading();
    },
    send(bytes) {
      if (finished || !stream) return false;
      stream.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return true;
    },
    close() {
      finish('closed', 'You closed the session.');
    },
  };
}
