// A private OpenSSH server on loopback for tests: its own config file, host
// key and log in a temporary folder, started and stopped by PID. Signs in a
// dedicated test user, created once when missing. Its password is random per
// machine and kept in a file only root can read, so the account opens no door
// to anyone else (the system's own sshd may be running on a developer's machine).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { tempFolder } from './helpers.js';

export const SSHD = '/usr/sbin/sshd';
export const TEST_USER = 'khcontest';
const PASSWORD_FILE = '/etc/khcontest.secret';

/** The test user's password: made once per machine, readable by root only. */
export function testPassword(): string {
  try {
    writeFileSync(PASSWORD_FILE, `Kh-${randomBytes(18).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(PASSWORD_FILE, 'utf8').trim();
}

/** Why the SSH tests cannot run here, or the empty text when they can. */
export function sshdMissing(): string {
  if (process.platform !== 'linux') return 'the SSH server tests run on Linux only';
  if (!existsSync(SSHD)) return `${SSHD} is missing: install openssh-server and openssh-client`;
  if (process.getuid?.() !== 0) return 'the SSH server tests need root (sshd checks passwords as root)';
  return '';
}

const userExists = () => {
  try {
    execFileSync('id', [TEST_USER], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

// Test files run in parallel: a second useradd or a locked shadow file is retried, not fatal.
export function ensureTestUser(): void {
  if (!userExists()) {
    try {
      execFileSync('useradd', ['-m', '-s', '/bin/sh', TEST_USER], { stdio: 'ignore' });
    } catch (err) {
      if (!userExists()) throw err;
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('chpasswd', { input: `${TEST_USER}:${testPassword()}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
      return;
    } catch (err) {
      if (attempt >= 20) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export function keygen(file: string, type: 'ed25519' | 'rsa', passphrase = ''): void {
  const args = ['-q', '-t', type, '-N', passphrase, '-f', file, '-C', 'test'];
  if (type === 'rsa') args.push('-b', '2048');
  execFileSync('ssh-keygen', args, { stdio: 'ignore' });
}

/** The fingerprint ssh-keygen prints for a key file ("SHA256:..."). */
export function keygenFingerprint(pubFile: string): string {
  const out = execFileSync('ssh-keygen', ['-lf', pubFile], { encoding: 'utf8' });
  return out.split(' ')[1]!;
}

export interface Sshd {
  port: number;
  log(): string;
  stop(): Promise<void>;
}

/** Starts sshd in the foreground with the given extra config lines; resolves once it listens. */
export async function startSshd(dir: string, name: string, hostKey: string, lines: string[], port?: number): Promise<Sshd> {
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 }); // privilege separation folder sshd insists on
  const usePort = port ?? (await freePort());
  const cfg = join(dir, `${name}.conf`);
  writeFileSync(
    cfg,
    [
      `Port ${usePort}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      'PidFile none',
      'StrictModes no',
      `AllowUsers ${TEST_USER}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'LogLevel DEBUG1',
      'PrintMotd no',
      'Subsystem sftp internal-sftp',
      ...lines,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${log}`)), 5000);
    child.stderr!.on('data', (t: string) => {
      log += t;
      if (log.includes('Server listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${log}`));
    });
  });
  return {
    port: usePort,
    log: () => log,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A password-login sshd for one test file: started before the file's tests
 * (not at all when `skip`) and stopped after them. Answers the server's getter.
 */
export function passwordSshdForFile(name: string, skip: boolean): () => Sshd {
  let sshd: Sshd | undefined;
  before(async () => {
    if (skip) return;
    ensureTestUser();
    const dir = tempFolder({ forOtherUsers: true });
    keygen(join(dir, 'host'), 'ed25519');
    sshd = await startSshd(dir, name, join(dir, 'host'), ['UsePAM no', 'PasswordAuthentication yes']);
  });
  after(async () => {
    await sshd?.stop();
  });
  return () => {
    if (!sshd) throw new Error('The test sshd did not start: see the before hook of this file.');
    return sshd;
  };
}
