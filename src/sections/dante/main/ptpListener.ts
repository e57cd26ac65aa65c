// PTP listener: receives the network's PTP traffic without taking part in it.
// It opens the event and general ports with address reuse, joins the IEEE 1588
// groups on the chosen adapter and hands every datagram, with its sender and a
// steady receive time, to a callback. It never sends.
import { createSocket as createUdpSocket, type Socket, type SocketOptions } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { errorCode } from '../../../common/fileErrors.js';

export const PORTS: readonly number[] = Object.freeze([319, 320]);
export const GROUPS: readonly string[] = Object.freeze(['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132', '224.0.0.107']);

export const PORTS_IN_USE =
  'Another program is using the PTP ports 319 and 320 (for example a Dante or AES67 program): close it and start listening again.';
/** Linux refuses ports below 1024 to unprivileged programs unless told otherwise. */
export const PORTS_PRIVILEGED =
  'This system lets only privileged programs listen on the PTP ports 319 and 320. To listen without running the whole program as root, ' +
  `give the runtime the right to use low ports (sudo setcap cap_net_bind_service=+ep ${process.execPath}), ` +
  'or lower the system\'s lowest unprivileged port to 319 (sudo sysctl net.ipv4.ip_unprivileged_port_start=319), then start listening again.';
export const CANNOT_LISTEN =
  'The program could not listen for PTP on the UDP ports 319 and 320. Check the chosen network adapter and try again.';

export type ListenResult =
  | { ok: true; ports: number[]; partial: boolean }
  | { ok: false; ports: []; code: string; error: string };

export interface ListenerOptions {
  /** The adapter address on which to join the groups; none: the system's default. */
  iface?: string | null;
  onPacket: (payload: Buffer, from: string, t: number) => void;
  onError?: (error: unknown) => void;
  createSocket?: (options: SocketOptions) => Socket;
  platform?: NodeJS.Platform;
}

export interface PtpListener {
  now(): number;
  start(): Promise<ListenResult>;
  stop(): void;
}

type PortResult = { port: number; ok: true } | { port: number; error: unknown };

/** The codes worded as another program holding the ports: Windows answers EACCES for a port held exclusively. */
function inUseCodes(platform: NodeJS.Platform): ReadonlySet<string> {
  return new Set(platform === 'win32' ? ['EADDRINUSE', 'EACCES'] : ['EADDRINUSE']);
}

function refusalText(code: string, platform: NodeJS.Platform): string {
  if (inUseCodes(platform).has(code)) return PORTS_IN_USE;
  if (code === 'EACCES' && platform === 'linux') return PORTS_PRIVILEGED;
  return CANNOT_LISTEN;
}

export function createListener(options: ListenerOptions): PtpListener {
  const { iface, onPacket, onError = () => {}, createSocket = (o) => createUdpSocket(o), platform = process.platform } = options;
  const wallAnchor = Date.now();
  const monoAnchor = performance.now();
  let sockets: Socket[] = [];
  let stopped = false;

  const now = () => wallAnchor + (performance.now() - monoAnchor);

  const closeQuietly = (s: Socket) => {
    try {
      s.close();
    } catch {
      // already closed
    }
  };

  function openPort(port: number): Promise<PortResult> {
    return new Promise((resolve) => {
      let settled = false;
      let s: Socket;
      const settle = (r: PortResult) => {
        settled = true;
        resolve(r);
      };
      try {
        s = createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        return settle({ port, error: err });
      }
      s.on('error', (err) => {
        if (settled) return onError(err);
        closeQuietly(s);
        settle({ port, error: err });
      });
      s.on('message', (msg, rinfo) => {
        try {
          onPacket(msg, rinfo.address, now());
        } catch (err) {
          onError(err);
        }
      });
      try {
        s.bind({ port, address: '0.0.0.0', exclusive: false }, () => {
          if (settled) return;
          let joined = 0;
          let lastError: unknown = null;
          for (const group of GROUPS) {
            try {
              if (iface) s.addMembership(group, iface);
              else s.addMembership(group);
              joined++;
            } catch (err) {
              lastError = err;
            }
          }
          if (joined === 0 || stopped) {
            closeQuietly(s);
            return settle({ port, error: lastError ?? new Error('No PTP group could be joined.') });
          }
          sockets.push(s);
          settle({ port, ok: true });
        });
      } catch (err) {
        closeQuietly(s);
        settle({ port, error: err });
      }
    });
  }

  async function start(): Promise<ListenResult> {
    const results = await Promise.all(PORTS.map(openPort));
    const opened = results.filter((r): r is { port: number; ok: true } => 'ok' in r).map((r) => r.port);
    if (opened.length > 0 && !stopped) return { ok: true, ports: opened, partial: opened.length < PORTS.length };
    const failed = results.find((r): r is { port: number; error: unknown } => 'error' in r);
    const code = errorCode(failed?.error);
    return { ok: false, ports: [], code, error: refusalText(code, platform) };
  }

  function stop(): void {
    stopped = true;
    const open = sockets;
    sockets = [];
    for (const s of open) closeQuietly(s);
  }

  return { now, start, stop };
}
