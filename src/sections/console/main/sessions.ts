// One live byte session to a device over Telnet, raw TCP, raw UDP or SSH.
// Received bytes and state changes go to two callbacks; the section's
// request handlers turn them into page events.
import { createSocket as createUdpSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { textOf } from '../../../common/text.js';
import { createSsh, type HostKeys, type Transport } from './ssh.js';
import type { OpenedKey } from './sshKey.js';
import { createTelnetFilter, escapeOutgoing } from './telnet.js';

export const PROTOCOLS = ['telnet', 'tcp', 'udp', 'ssh'] as const;

export const EOL: Readonly<Record<string, Buffer>> = Object.freeze(
  Object.assign(Object.create(null), {
    none: Buffer.alloc(0),
    cr: Buffer.from([0x0d]),
    lf: Buffer.from([0x0a]),
    crlf: Buffer.from([0x0d, 0x0a]),
  }),
);

export const CONNECT_TIMEOUT_MS = 5000;
/** The largest payload one IPv4 UDP datagram can carry. */
export const MAX_DATAGRAM = 65507;

export interface Target {
  host?: unknown;
  port?: unknown;
  proto?: unknown;
  username?: unknown;
  password?: unknown;
  keyFile?: unknown;
}

export type CheckedTarget =
  | { ok: true; host: string; port: number; proto: 'telnet' | 'tcp' | 'udp' }
  | { ok: true; host: string; port: number; proto: 'ssh'; username: string; password: string; keyFile: string };

export type State = 'connecting' | 'open' | 'info' | 'error' | 'closed';

export interface SessionOptions {
  onData: (bytes: Buffer) => void;
  onState: (state: State, message: string) => void;
  /**
   * Telnet: the device took over the echo after its opening (true) or gave it
   * back (false). Told after the output that came with the change.
   */
  onHiddenTyping?: (hidden: boolean) => void;
  hostKeys?: HostKeys;
  /** The SSH target's key file, opened beforehand (openKeyFile). */
  sshKey?: OpenedKey;
  /** The TCP connect limit; tests shorten it. */
  connectTimeoutMs?: number;
}

export interface Session {
  send(bytes: Uint8Array): boolean;
  close(): void;
  /** Stops and restarts reading from the device while the page has not taken its output; absent for UDP, which cannot be paused. */
  pause?: () => void;
  resume?: () => void;
  target: CheckedTarget;
}

const IPV4 = /^(\d{1,3}\.){3}\d{1,3}$/;
const HOST_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A port typed as text counts only when it is plain decimal digits (not 0x17 or 1e1). */
function portOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d{1,5}\s*$/.test(value)) return Number(value);
  return NaN;
}

const text = textOf;

/**
 * A dotted address with its parts written without leading zeros; other text as it is.
 * The parts are decimal: the system resolver would read 192.168.001.010 as octal (192.168.1.8).
 */
export function decimalAddress(host: string): string {
  return IPV4.test(host) ? host.split('.').map(Number).join('.') : host;
}

export function checkTarget(target: Target | null | undefined): CheckedTarget | { ok: false; error: string } {
  const t = target ?? {};
  let host = text(t.host).trim();
  const port = portOf(t.port);
  const proto = t.proto;
  if (typeof proto !== 'string' || !(PROTOCOLS as readonly string[]).includes(proto)) {
    return { ok: false, error: 'Choose Telnet, TCP, UDP or SSH.' };
  }
  if (!host) return { ok: false, error: 'Enter the IP address or host name of the device.' };
  const isIpv4 = IPV4.test(host) && host.split('.').every((p) => Number(p) <= 255);
  const isName = HOST_NAME.test(host) && !/^[\d.]+$/.test(host);
  if (!isIpv4 && !isName) return { ok: false, error: `"${host}" does not look like an IP address or host name.` };
  if (isIpv4) host = decimalAddress(host);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: 'The port must be a whole number from 1 to 65535.' };
  }
  if (proto === 'ssh') {
    const username = text(t.username).trim();
    if (!username) return { ok: false, error: 'Enter a user name: SSH needs one to sign in.' };
    return { ok: true, host, port, proto, username, password: text(t.password), keyFile: text(t.keyFile) };
  }
  return { ok: true, host, port, proto: proto as 'telnet' | 'tcp' | 'udp' };
}

/** Hex text to bytes: "0x" prefixes, blanks, commas, colons and hyphens are ignored. */
export function parseHex(input: unknown): Buffer | null {
  const digits = text(input).replace(/0x/gi, '').replace(/[\s,:-]+/g, '');
  if (!digits || digits.length % 2 || !/^[0-9a-f]+$/i.test(digits)) return null;
  return Buffer.from(digits, 'hex');
}

function friendly(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'The device refused the connection. Check the port, and that the service is switched on on the device.';
    case 'ETIMEDOUT':
      return 'The device did not answer in time.';
    case 'EHOSTUNREACH':
      return 'The device cannot be reached from this computer.';
    case 'ENETUNREACH':
      return 'The network is unreachable from this computer. Check the network connection and address.';
    case 'ENOTFOUND':
      return 'The host name was not found. Check the spelling or use the IP address.';
    case 'ECONNRESET':
      return 'The device reset the connection.';
    default:
      return err.message || 'The connection failed.';
  }
}

const NO_PINS: HostKeys = { get: () => undefined, set: () => {} };

export function createSession(input: Target, opts: SessionOptions): Session {
  const checked = checkTarget(input);
  if (!checked.ok) throw new Error(checked.error);
  const { onData, onState } = opts;
  const where = `${checked.host}:${checked.port}`;
  let finished = false;
  let tcp: TcpSocket | null = null;
  let udp: UdpSocket | null = null;
  let connected = false;
  let timer: NodeJS.Timeout | null = null;

  const finish = (state: 'error' | 'closed', message: string) => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    try {
      tcp?.destroy();
    } catch {}
    try {
      udp?.close();
    } catch {}
    onState(state, message);
  };

  if (checked.proto === 'ssh') {
    const transport: Transport = createSsh(checked, {
      hostKeys: opts.hostKeys ?? NO_PINS,
      ...(opts.sshKey ? { key: opts.sshKey } : {}),
      onData,
      onState: (state, message) => (state === 'error' || state === 'closed' ? finish(state, message) : onState(state, message)),
    });
    return {
      target: { ...checked, password: '' },
      send: (bytes) => !finished && transport.send(bytes),
      close: () => transport.close(),
      pause: () => transport.pause(),
      resume: () => transport.resume(),
    };
  }

  onState('connecting', `Connecting to ${where}…`);

  if (checked.proto === 'udp') {
    const sock = (udp = createUdpSocket('udp4'));
    sock.on('message', (msg) => {
      if (!finished) onData(msg);
    });
    sock.on('error', (err) => finish('error', friendly(err)));
    sock.bind(0, () => {
      if (!finished) onState('open', `Ready: each line you send goes to ${where} as one datagram.`);
    });
    return {
      target: checked,
      send(bytes) {
        if (finished || bytes.length > MAX_DATAGRAM) return false;
        sock.send(bytes, checked.port, checked.host, (err) => {
          if (err) finish('error', friendly(err));
        });
        return true;
      },
      close: () => finish('closed', 'You closed the session.'),
    };
  }

  const telnet = checked.proto === 'telnet' ? createTelnetFilter() : null;
  const sock = (tcp = connectTcp({ host: checked.host, port: checked.port, noDelay: true }));
  timer = setTimeout(() => {
    if (!connected) finish('error', friendly({ code: 'ETIMEDOUT' } as NodeJS.ErrnoException));
  }, opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  sock.on('connect', () => {
    connected = true;
    if (timer) clearTimeout(timer);
    timer = null;
    if (!finished) onState('open', `Connected to ${where}.`);
  });
  // Reading stops while the page has not taken the output (pausedByPage) and
  // while the device is not taking our Telnet answers (answersBlocked): a peer
  // that sends option requests and never reads cannot make them pile up here.
  let pausedByPage = false;
  let answersBlocked = false;
  let hiddenTyping = false;
  const reading = () => {
    if (finished) return;
    if (pausedByPage || answersBlocked) sock.pause();
    else sock.resume();
  };
  sock.on('drain', () => {
    if (!answersBlocked) return;
    answersBlocked = false;
    reading();
  });
  sock.on('data', (chunk: Buffer) => {
    if (finished) return;
    if (!telnet) return onData(chunk);
    const { data, reply } = telnet.push(chunk, performance.now());
    if (reply.length) {
      try {
        if (!sock.write(reply)) {
          answersBlocked = true;
          reading();
        }
      } catch {}
    }
    if (data.length) onData(data);
    if (telnet.hidesTyping() !== hiddenTyping) {
      hiddenTyping = !hiddenTyping;
      opts.onHiddenTyping?.(hiddenTyping);
    }
  });
  sock.on('error', (err) => finish('error', friendly(err)));
  // The device's end closes the session at once, even with unsent bytes still queued.
  const ended = () => finish('closed', `The connection to ${where} closed.`);
  sock.on('end', ended);
  sock.on('close', ended);
  return {
    target: checked,
    send(bytes) {
      if (finished || !connected) return false;
      sock.write(telnet ? escapeOutgoing(bytes) : bytes);
      return true;
    },
    close: () => finish('closed', 'You closed the session.'),
    pause() {
      pausedByPage = true;
      reading();
    },
    resume() {
      pausedByPage = false;
      reading();
    },
  };
}
