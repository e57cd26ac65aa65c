// A UDP socket double for code that takes `createSocket`: records binds,
// sends and group joins, delivers datagrams on demand, and can fail its bind or its joins.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';

export interface FakeUdp extends EventEmitter {
  sent: { bytes: Buffer; port: number; address: string }[];
  bound: { port?: number; address?: string } | null;
  closed: boolean;
  /** Groups joined, with "@" and the interface when one was given. */
  joined: string[];
  /** Hands a datagram to the socket's listeners as if it came from `address`. */
  receive(bytes: Uint8Array, address: string, port?: number): void;
}

export function createFakeUdp({
  bindError = null as NodeJS.ErrnoException | null,
  joinError = null as NodeJS.ErrnoException | null,
} = {}): FakeUdp & Socket {
  const s = new EventEmitter() as any;
  s.sent = [];
  s.bound = null;
  s.closed = false;
  s.bind = ((opts: { port?: number; address?: string }, cb?: () => void) => {
    queueMicrotask(() => {
      if (bindError) s.emit('error', bindError);
      else {
        s.bound = opts;
        cb?.();
      }
    });
    return s;
  });
  s.send = ((bytes: Uint8Array, port: number, address: string, cb?: () => void) => {
    if (s.closed) throw new Error('Not running');
    s.sent.push({ bytes: Buffer.from(bytes), port, address });
    cb?.();
  });
  s.close = (() => {
    s.closed = true;
    return s;
  });
  s.setMulticastInterface = () => {};
  s.setMulticastTTL = () => 255;
  s.joined = [];
  s.addMembership = (group: string, iface?: string) => {
    if (joinError) throw joinError;
    s.joined.push(iface ? `${group}@${iface}` : group);
  };
  s.setBroadcast = () => {};
  s.receive = (bytes: Uint8Array, address: string, port = 5353) => {
    s.emit('message', Buffer.from(bytes), { address, port, family: 'IPv4', size: bytes.length });
  };
  return s as FakeUdp & Socket;
}
