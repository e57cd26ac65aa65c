// NetBIOS name probe: one node status request (UDP 137); the first unique
// workstation name of the reply is usually the computer's name.
import { createSocket as createUdpSocket, type Socket } from 'node:dgram';
import { readName } from '../../../../common/net/dnsPacket.js';

const NETBIOS_PORT = 137;
const TIMEOUT_MS = 1000;
const ENTRY_BYTES = 18;
const GROUP_FLAG = 0x8000;

/** The 50-byte node status request for the wildcard name "*". */
export function buildNodeStatusQuery(): Buffer {
  const query = Buffer.alloc(50);
  query.writeUInt16BE(0x4e42, 0); // transaction id
  query.writeUInt16BE(1, 4); // one question
  query[12] = 32;
  // "*" padded with zero bytes to 16, first-level encoded: "CK" then 30 times "A".
  query.write('CK' + 'A'.repeat(30), 13, 'latin1');
  query.writeUInt16BE(0x0021, 46); // node status
  query.writeUInt16BE(1, 48); // Internet
  return query;
}

const latin1 = new TextDecoder('latin1');

/**
 * The first unique workstation name (suffix 0x00, group bit clear) of a node
 * status reply, or the empty text. Reply layout read here: 12-byte header,
 * owner name (DNS form, maybe compressed), 10 bytes type/class/TTL/length,
 * name count, then 18 bytes per name: 15 name bytes, suffix, 16-bit flags.
 */
export function parseNodeStatus(bytes: Uint8Array): string {
  try {
    if (!bytes || bytes.length < 57) return '';
    const countAt = readName(bytes, 12).next + 10;
    if (countAt >= bytes.length) return '';
    const count = bytes[countAt] as number;
    for (let i = 0; i < count; i++) {
      const at = countAt + 1 + i * ENTRY_BYTES;
      if (at + ENTRY_BYTES > bytes.length) break;
      const name = latin1.decode(bytes.subarray(at, at + 15)).replace(/[\0\s]+$/, '');
      const suffix = bytes[at + 15];
      const flags = ((bytes[at + 16] as number) << 8) | (bytes[at + 17] as number);
      if (suffix === 0x00 && !(flags & GROUP_FLAG) && name) return name;
    }
  } catch {
    // a reply that cannot be read names nothing
  }
  return '';
}

export interface NetbiosOptions {
  timeoutMs?: number;
  port?: number;
  createSocket?: () => Socket;
}

/**
 * The device's NetBIOS name, or the empty text on silence or any error. The
 * socket is connected to the device, so only its reply is read and a host
 * that refuses (ICMP port unreachable) answers at once. Never rejects.
 */
export function netbiosName(ip: string, options: NetbiosOptions = {}): Promise<string> {
  const { timeoutMs = TIMEOUT_MS, port = NETBIOS_PORT, createSocket = () => createUdpSocket('udp4') } = options;
  return new Promise((resolve) => {
    let socket: Socket | null = null;
    let done = false;
    const timer = setTimeout(() => finish(''), timeoutMs);
    function finish(name: string) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // already closed
      }
      resolve(name);
    }
    try {
      socket = createSocket();
      socket.on('error', () => finish(''));
      socket.on('message', (msg) => finish(parseNodeStatus(msg)));
      socket.connect(port, ip, () => {
        if (done) return;
        try {
          socket?.send(buildNodeStatusQuery(), (err) => { if (err) finish(''); });
        } catch {
          finish('');
        }
      });
    } catch {
      finish('');
    }
  });
}
