// Real peers for console tests on loopback: socat echo servers and a telnet
// daemon under inetd, each with its own files in a temporary folder and
// stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './sshd.js';

export const SOCAT = '/usr/bin/socat';
export const INETD = '/usr/sbin/inetutils-inetd';
export const TELNETD = '/usr/sbin/telnetd';

export interface Peer {
  port: number;
  log(): string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

async function started(child: ChildProcess, ready: RegExp, port: number, what: string): Promise<Peer> {
  let log = '';
  child.stderr!.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${log}`)), 5000);
    child.stderr!.on('data', (t: string) => {
      log += t;
      if (ready.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${log}`));
    });
  });
  return { port, log: () => log, stop: stopper(child) };
}

/** An echo server: `tcp` echoes each connection, `udp` answers each datagram to its sender. */
export async function startEcho(kind: 'tcp' | 'udp'): Promise<Peer> {
  const port = await freePort();
  const listen = kind === 'tcp' ? `TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,fork` : `UDP-RECVFROM:${port},bind=127.0.0.1,fork`;
  const child = spawn(SOCAT, ['-d', '-d', listen, 'PIPE'], { stdio: ['ignore', 'ignore', 'pipe'] });
  return started(child, /listening on|receiving on/, port, 'socat');
}

/** The system's telnet daemon behind inetd on a loopback port. */
export async function startTelnetd(dir: string): Promise<Peer> {
  const port = await freePort();
  const conf = join(dir, 'inetd.conf');
  writeFileSync(conf, `127.0.0.1:${port} stream tcp nowait root ${TELNETD} telnetd\n`);
  const child = spawn(INETD, ['-d', `-p${join(dir, 'inetd.pid')}`, conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  return started(child, /registered/, port, 'inetd');
}

export function missingTools(...paths: string[]): string {
  const gone = paths.filter((p) => !existsSync(p));
  return gone.length ? `${gone.join(', ')} missing: install the packages in scripts/test-packages.txt` : '';
}
