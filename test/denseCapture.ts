// Large generated captures for the capture benchmark and the network-tier test
// of capture analysis, made from a seed: PTP-dense (nearly every packet PTP,
// about 100 bytes each, as a ptp4l grandmaster, its followers and a version 1
// clock send) and audio-heavy (many large audio datagrams and little PTP).
import { pcapHeader, udpFrame, writeRecord } from './pcapWriter.js';
import { v1, v2 } from './ptpPackets.js';
import { seededRandom } from './seededRandom.js';

export const SEEDS = { ptp: 0x5eed0001, audio: 0x5eed0002 };
const PAYLOAD_AT = 16 + 14 + 20 + 8; // record header, Ethernet, IPv4, UDP
const GM = { id: [0, 0x1d, 0xc1, 0xff, 0xfe, 0x12, 0x34, 0x56], priority1: 128, clockClass: 248, accuracy: 0xfe,
  variance: 0xffff, priority2: 128, stepsRemoved: 0, timeSource: 0xa0, utcOffset: 37 };
const GMIP = '198.19.30.10';
const PTP = '224.0.1.129';

/** A sender of one frame every `every` s; `follow` is sent right after it with the same sequence number (a Follow_Up). */
interface Source { frame: Uint8Array; every: number; next: number; seq: number; stamp: boolean; follow?: Uint8Array }

const src = (frame: Uint8Array, every: number, stamp = false, follow?: Uint8Array): Source => ({ frame, every, next: 0, seq: 0, stamp, follow });

/** Fills `size` bytes with frames from the sources, each due every `every` seconds. */
function generate(size: number, sources: Source[], rnd: () => number): Buffer {
  const out = Buffer.alloc(size);
  pcapHeader().copy(out, 0);
  let at = 24;
  let t = 1_798_000_000;
  for (const s of sources) s.next = t + rnd() * s.every;
  const stamp = (p: number, seq: number, time: number): void => {
    out.writeUInt16BE(seq & 0xffff, p + 30);
    const sec = Math.floor(time);
    out.writeUInt32BE(sec, p + 36);
    out.writeUInt32BE(Math.min(999_999_999, Math.round((time - sec) * 1e9)), p + 40);
  };
  for (;;) {
    let s = sources[0]!;
    for (const x of sources) if (x.next < s.next) s = x;
    t = s.next;
    s.next += s.every * (0.98 + 0.04 * rnd());
    if (at + 32 + s.frame.length + (s.follow?.length ?? 0) > size) break;
    const p = at + PAYLOAD_AT;
    at = writeRecord(out, at, t, s.frame);
    if (s.stamp) stamp(p, s.seq, t);
    if (s.follow) {
      const q = at + PAYLOAD_AT;
      at = writeRecord(out, at, t + 0.0001, s.follow);
      stamp(q, s.seq, t - 0.00002);
    }
    s.seq++;
  }
  return out.subarray(0, at);
}

/**
 * PTP-dense: a two-step version 2 grandmaster (8 Syncs a second with Follow_Ups,
 * one Announce a second), `followers` clocks each sending a Delay_Req a second
 * and getting a Delay_Resp, a version 1 clock at 4 Syncs a second, and a thin audio stream.
 */
export function ptpDense(size: number, followers = 120, seed = SEEDS.ptp): Buffer {
  const rnd = seededRandom(seed);
  const sources: Source[] = [
    src(udpFrame(GMIP, PTP, 319, 319, v2({ type: 0, flags0: 2, logInterval: -3 }), 184), 0.125, true, udpFrame(GMIP, PTP, 320, 320, v2({ type: 8 }), 184)),
    src(udpFrame(GMIP, PTP, 320, 320, v2({ type: 11, gm: GM }), 184), 1),
    src(udpFrame('198.19.30.20', PTP, 319, 319, v1({ gm: { uuid: [0, 0x1d, 0xc1, 1, 2, 3], stratum: 4, preferred: false, isBoundary: false, syncInterval: -2, stepsRemoved: 0 } }), 184), 0.25,
      false, udpFrame('198.19.30.20', PTP, 320, 320, v1({ control: 2 }), 184)),
    src(udpFrame('198.19.30.30', '239.255.0.1', 14400, 14336, Buffer.alloc(200), 184), 0.1),
  ];
  for (let i = 0; i < followers; i++) {
    const ip = `198.19.${31 + (i >> 8)}.${i & 255}`;
    const id = [0, 0x1d, 0xc1, 0xff, 0xfe, 0, i >> 8, i & 255];
    sources.push(src(udpFrame(ip, PTP, 319, 319, v2({ type: 1, clockId: id }), 184), 1));
    sources.push(src(udpFrame(GMIP, PTP, 320, 320, v2({ type: 9, length: 54 }), 184), 1));
  }
  return generate(size, sources, rnd);
}

/** Audio-heavy: 40 audio streams of 200 to 1,200 bytes at 1,000 packets a second each, a version 1 clock and some control traffic. */
export function audioHeavy(size: number, seed = SEEDS.audio): Buffer {
  const rnd = seededRandom(seed);
  const sources: Source[] = [
    src(udpFrame(GMIP, PTP, 319, 319, v1({}), 184), 0.25, false, udpFrame(GMIP, PTP, 320, 320, v1({ control: 2 }), 184)),
  ];
  for (let i = 0; i < 40; i++) {
    const bytes = 200 + Math.floor(rnd() * 1000);
    const dst = i % 2 ? `239.255.${i}.1` : `198.19.30.${50 + i}`;
    sources.push(src(udpFrame(`198.19.30.${100 + i}`, dst, 14400 + i, 14336 + i, Buffer.alloc(bytes), 184), 0.001));
  }
  for (let i = 0; i < 10; i++) sources.push(src(udpFrame(`198.19.30.${150 + i}`, '198.19.30.2', 8700, 40000 + i, Buffer.alloc(120), 32), 0.5));
  return generate(size, sources, rnd);
}
