// Sends a short run of PTP version 1 Sync and Follow_Up messages to 224.0.1.129
// through real UDP sockets (ports 319 and 320), for the capture fixtures.
// Run it inside a test namespace only (scripts/ptp-fixtures.sh does).
// The master time of the Follow_Ups steps by STEP_MS after STEP_AT messages,
// and one sequence number is left out, so the capture holds a jump and a
// missed message.
import { createSocket } from 'node:dgram';

const [iface = '', count = '20'] = process.argv.slice(2);
const GROUP = '224.0.1.129';
const INTERVAL_MS = 250; // syncInterval -2
const STEP_AT = 8;
const STEP_MS = 10;
const SKIP_SEQ = 14;
const UUID = [0x00, 0x1d, 0xc1, 0x0a, 0x0b, 0x0c];

function header(control, seq, length) {
  const b = Buffer.alloc(length);
  b.writeUInt16BE(1, 0); // versionPTP
  b.writeUInt16BE(1, 2); // versionNetwork
  b.write('_DFLT', 4, 'latin1'); // subdomain, NUL-padded to 16 bytes
  b[20] = control === 0 ? 1 : 2; // messageType: event or general
  b[21] = 1; // Ethernet
  Buffer.from(UUID).copy(b, 22);
  b.writeUInt16BE(1, 28);
  b.writeUInt16BE(seq, 30);
  b[32] = control;
  b.writeUInt16BE(0x0008, 34); // flags: PTP_ASSIST (two-step)
  return b;
}

function nowNs() {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1e6));
}

function putTime(b, offset, ns) {
  b.writeUInt32BE(Number(ns / 1_000_000_000n), offset);
  b.writeUInt32BE(Number(ns % 1_000_000_000n), offset + 4);
}

function sync(seq, ns) {
  const b = header(0, seq, 124);
  putTime(b, 40, ns); // originTimestamp (approximate in two-step mode)
  b.writeUInt16BE(37, 50); // currentUTCOffset
  b[53] = 1;
  Buffer.from(UUID).copy(b, 54); // grandmasterClockUuid
  b.writeUInt16BE(1, 60);
  b.writeUInt16BE(seq, 62);
  b[67] = 4; // grandmasterClockStratum
  b.write('DFLT', 68, 'latin1');
  b.writeInt16BE(-4000, 74);
  b[77] = 0; // grandmasterPreferred
  b[79] = 0; // grandmasterIsBoundaryClock
  b.writeInt8(-2, 83); // syncInterval
  b.writeUInt16BE(0, 90); // localStepsRemoved
  b[95] = 4;
  b.write('DFLT', 96, 'latin1');
  b[101] = 1;
  Buffer.from(UUID).copy(b, 102);
  b.writeUInt16BE(1, 110);
  return b;
}

function followUp(seq, ns) {
  const b = header(2, seq, 52);
  b.writeUInt16BE(seq, 42); // associatedSequenceId
  putTime(b, 44, ns);
  return b;
}

function open(port) {
  return new Promise((resolve, reject) => {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    s.once('error', reject);
    s.bind(port, iface || undefined, () => {
      if (iface) s.setMulticastInterface(iface);
      s.setMulticastTTL(1);
      resolve(s);
    });
  });
}

const event = await open(319);
const general = await open(320);
const send = (s, b, port) => new Promise((resolve) => s.send(b, port, GROUP, resolve));
let seq = 0;
for (let i = 0; i < Number(count); i++) {
  if (seq === SKIP_SEQ) seq++;
  const sent = nowNs();
  await send(event, sync(seq, sent), 319);
  const master = sent + (i >= STEP_AT ? BigInt(STEP_MS) * 1_000_000n : 0n);
  await send(general, followUp(seq, master), 320);
  seq++;
  await new Promise((r) => setTimeout(r, INTERVAL_MS));
}
event.close();
general.close();
