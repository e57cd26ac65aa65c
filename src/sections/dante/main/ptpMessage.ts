// PTP message parser for version 1 (IEEE 1588-2002) and version 2 (IEEE 1588-2008).
// Reads one UDP payload by offset; never throws; answers null for anything that is
// not a PTP message. Only the fields the clock engine and the capture counts use
// are read.

/** Grandmaster data of a version 2 Announce. */
export interface AnnounceInfoV2 {
  gmId: string;
  priority1: number;
  clockClass: number;
  accuracy: number;
  variance: number;
  priority2: number;
  stepsRemoved: number;
  timeSource: number;
  utcOffset: number;
  ptpTimescale: boolean;
  v1?: undefined;
}

/** Grandmaster data carried by a version 1 Sync. */
export interface AnnounceInfoV1 {
  gmId: string;
  stratum: number;
  preferred: boolean;
  isBoundary: boolean;
  stepsRemoved: number;
  v1: true;
}

export type AnnounceInfo = AnnounceInfoV1 | AnnounceInfoV2;

export interface PtpMessage {
  version: 1 | 2;
  kind: string;
  domain: string;
  clockId: string;
  portNum: number;
  seq: number;
  twoStep: boolean;
  logInterval: number | null;
  /** Correction in whole nanoseconds (version 2), else 0. */
  correction: number;
  /** Master time in ns, exact. Never put into anything that becomes JSON. */
  t1: bigint | null;
  announce?: AnnounceInfo;
}

/** Subdomain name used by version 1 senders that leave the field empty. */
export const V1_DEFAULT_DOMAIN = '_DFLT';

export const V2_KINDS: readonly string[] = kindTable({
  0: 'sync', 1: 'delay_req', 2: 'pdelay_req', 3: 'pdelay_resp', 8: 'follow_up', 9: 'delay_resp',
  10: 'pdelay_resp_follow_up', 11: 'announce', 12: 'signaling', 13: 'management',
}, 16);

const V1_KINDS: readonly string[] = kindTable({
  0: 'sync', 1: 'delay_req', 2: 'follow_up', 3: 'delay_resp', 4: 'management',
}, 256);

function kindTable(named: Record<number, string>, size: number): string[] {
  const table: string[] = [];
  for (let i = 0; i < size; i++) table.push(named[i] ?? 'other');
  return table;
}

const HEX2: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const DECIMAL: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));
const NS_PER_S = 1_000_000_000n;

/** Two lower-case hex digits per byte joined by colons. */
export function hex(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = '';
  for (let i = start; i < end; i++) out += i === start ? HEX2[bytes[i]!] : ':' + HEX2[bytes[i]!];
  return out;
}

/** Two lower-case hex digits per byte, no separators. */
function hexPlain(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = '';
  for (let i = start; i < end; i++) out += HEX2[bytes[i]!];
  return out;
}

function u16(b: Uint8Array, o: number): number {
  return (b[o]! << 8) | b[o + 1]!;
}

function u32(b: Uint8Array, o: number): number {
  return ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
}

function s8(b: Uint8Array, o: number): number {
  return (b[o]! << 24) >> 24;
}

/** 48-bit seconds then 32-bit nanoseconds, as exact nanoseconds. */
export function ts48(bytes: Uint8Array, offset: number): bigint {
  const seconds = u16(bytes, offset) * 4294967296 + u32(bytes, offset + 2); // < 2^48: exact
  return BigInt(seconds) * NS_PER_S + BigInt(u32(bytes, offset + 6));
}

/** Version 1 subdomain: Latin-1, trailing NULs removed. */
function subdomain(bytes: Uint8Array): string {
  let end = 20;
  while (end > 4 && bytes[end - 1] === 0) end--;
  let out = '';
  for (let i = 4; i < end; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

// The same few identities come in every message: their texts are kept in a small
// cache indexed by a hash of the bytes, so a message costs no string building.
const ID_SLOTS = 256;
const idHi = new Float64Array(ID_SLOTS).fill(-1);
const idLo = new Float64Array(ID_SLOTS);
const idLen = new Uint8Array(ID_SLOTS);
const idColon: string[] = new Array<string>(ID_SLOTS).fill('');
const idPlain: string[] = new Array<string>(ID_SLOTS).fill('');

/** Slot of the identity bytes start..start+len (6 or 8), filled on a miss. */
function idSlot(b: Uint8Array, start: number, len: number): number {
  const hi = len === 8 ? u32(b, start) : u16(b, start);
  const lo = u32(b, start + len - 4);
  const slot = ((hi ^ (lo >>> 8) ^ lo ^ (lo >>> 24)) + len) & (ID_SLOTS - 1);
  if (idHi[slot] !== hi || idLo[slot] !== lo || idLen[slot] !== len) {
    idHi[slot] = hi;
    idLo[slot] = lo;
    idLen[slot] = len;
    idColon[slot] = hex(b, start, start + len);
    idPlain[slot] = hexPlain(b, start, start + len);
  }
  return slot;
}

const colonId = (b: Uint8Array, start: number, len: number): string => idColon[idSlot(b, start, len)]!;
const plainId = (b: Uint8Array, start: number, len: number): string => idPlain[idSlot(b, start, len)]!;

function isBytes(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array;
}

export function parseMessage(bytes: Uint8Array | null | undefined): PtpMessage | null {
  if (!isBytes(bytes) || bytes.length < 34) return null;
  if (bytes[0] === 0 && bytes[1] === 1) return parseV1(bytes);
  if ((bytes[1]! & 0x0f) !== 2) return null;
  // 0 type | 1 version | 2 length(2) | 4 domain | 5 - | 6 flags(2) | 8 correction(8)
  // 16 - (4) | 20 clockIdentity(8) | 28 portNumber(2) | 30 sequenceId(2) | 32 control | 33 logInterval
  const kind = V2_KINDS[bytes[0]! & 0x0f]!;
  const msg: PtpMessage = {
    version: 2,
    kind,
    domain: DECIMAL[bytes[4]!]!,
    clockId: colonId(bytes, 20, 8),
    portNum: u16(bytes, 28),
    seq: u16(bytes, 30),
    twoStep: (bytes[6]! & 0x02) !== 0,
    logInterval: s8(bytes, 33),
    // signed 64-bit >> 16: high signed 32 bits and the next 16 bits; the low 16 fall away
    correction: ((bytes[8]! << 24) | (bytes[9]! << 16) | (bytes[10]! << 8) | bytes[11]!) * 65536 + u16(bytes, 12),
    t1: null,
  };
  if ((kind === 'sync' || kind === 'follow_up') && bytes.length >= 44) msg.t1 = ts48(bytes, 34);
  else if (kind === 'announce' && bytes.length >= 64) {
    // 34 originTimestamp(10) | 44 utcOffset(2) | 46 - | 47 priority1 | 48 class | 49 accuracy
    // 50 variance(2) | 52 priority2 | 53 grandmasterIdentity(8) | 61 stepsRemoved(2) | 63 timeSource
    msg.announce = {
      gmId: colonId(bytes, 53, 8),
      priority1: bytes[47]!,
      clockClass: bytes[48]!,
      accuracy: bytes[49]!,
      variance: u16(bytes, 50),
      priority2: bytes[52]!,
      stepsRemoved: u16(bytes, 61),
      timeSource: bytes[63]!,
      utcOffset: (u16(bytes, 44) << 16) >> 16,
      ptpTimescale: (bytes[7]! & 0x08) !== 0,
    };
  }
  return msg;
}

export function parseV1(bytes: Uint8Array): PtpMessage | null {
  if (bytes.length < 36) return null;
  // 0 versionPTP(2) | 2 versionNetwork(2) | 4 subdomain(16) | 20 messageType | 21 technology
  // 22 sourceUuid(6) | 28 sourcePortId(2) | 30 sequenceId(2) | 32 control | 33 - | 34 flags(2)
  const kind = V1_KINDS[bytes[32]!]!;
  const msg: PtpMessage = {
    version: 1,
    kind,
    domain: subdomain(bytes) || V1_DEFAULT_DOMAIN,
    clockId: colonId(bytes, 22, 6),
    portNum: u16(bytes, 28),
    seq: u16(bytes, 30),
    twoStep: true,
    logInterval: null,
    correction: 0,
    t1: null,
  };
  if (kind === 'follow_up' && bytes.length >= 52) {
    // 40 - (2) | 42 associatedSequenceId(2) | 44 seconds(4) | 48 nanoseconds(4)
    msg.t1 = BigInt(u32(bytes, 44)) * NS_PER_S + BigInt(u32(bytes, 48));
  } else if (kind === 'sync' && bytes.length >= 124) {
    // 54 grandmasterClockUuid(6) | 67 stratum | 77 preferred | 79 isBoundary | 83 syncInterval
    // 90 localStepsRemoved(2)
    msg.announce = {
      gmId: colonId(bytes, 54, 6),
      stratum: bytes[67]!,
      preferred: bytes[77] !== 0,
      isBoundary: bytes[79] !== 0,
      stepsRemoved: u16(bytes, 90),
      v1: true,
    };
    msg.logInterval = s8(bytes, 83);
  }
  return msg;
}

/** What the capture counts need of a PTP message. */
export interface PtpSummary {
  version: 1 | 2;
  kind: string;
  sourceId: string;
  domain: number | string;
  grandmaster?: { id: string; priority1: number; priority2: number; clockClass: number };
}

/** Same acceptance as parseMessage; identities as the capture tables label them. */
export function parsePtp(bytes: Uint8Array | null | undefined): PtpSummary | null {
  if (!isBytes(bytes) || bytes.length < 34) return null;
  if (bytes[0] === 0 && bytes[1] === 1) {
    if (bytes.length < 36) return null;
    return { version: 1, kind: V1_KINDS[bytes[32]!]!, sourceId: colonId(bytes, 22, 6), domain: subdomain(bytes) };
  }
  if ((bytes[1]! & 0x0f) !== 2) return null;
  const type = bytes[0]! & 0x0f;
  const summary: PtpSummary = {
    version: 2,
    kind: type === 10 ? 'other' : V2_KINDS[type]!,
    sourceId: plainId(bytes, 20, 8),
    domain: bytes[4]!,
  };
  if (type === 11 && bytes.length >= 64) {
    summary.grandmaster = { id: plainId(bytes, 53, 8), priority1: bytes[47]!, priority2: bytes[52]!, clockClass: bytes[48]! };
  }
  return summary;
}
