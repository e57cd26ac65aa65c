// Builders of PTP payloads for tests: the fields the parsers read, at their
// wire offsets, everything else zero.

export interface V2Fields {
  type?: number; domain?: number; flags0?: number; flags1?: number; correction?: bigint;
  clockId?: number[]; port?: number; seq?: number; logInterval?: number;
  seconds?: number; nanos?: number; length?: number;
  gm?: { id: number[]; priority1: number; clockClass: number; accuracy: number; variance: number;
    priority2: number; stepsRemoved: number; timeSource: number; utcOffset: number };
}

export function v2(f: V2Fields = {}): Uint8Array {
  const b = Buffer.alloc(f.length ?? (f.type === 11 ? 64 : 44));
  const put = (o: number, fn: () => void): void => { if (o < b.length) fn(); };
  b[0] = f.type ?? 0;
  b[1] = 2;
  put(4, () => { b[4] = f.domain ?? 0; });
  put(6, () => { b[6] = f.flags0 ?? 0; });
  put(7, () => { b[7] = f.flags1 ?? 0; });
  put(15, () => b.writeBigInt64BE(f.correction ?? 0n, 8));
  put(27, () => Buffer.from(f.clockId ?? [0, 0x1d, 0xc1, 0xff, 0xfe, 1, 2, 3]).copy(b, 20));
  put(29, () => b.writeUInt16BE(f.port ?? 1, 28));
  put(31, () => b.writeUInt16BE(f.seq ?? 0, 30));
  put(33, () => b.writeInt8(f.logInterval ?? 0, 33));
  if (b.length >= 44) {
    b.writeUInt16BE(Math.floor((f.seconds ?? 0) / 2 ** 32), 34);
    b.writeUInt32BE((f.seconds ?? 0) % 2 ** 32, 36);
    b.writeUInt32BE(f.nanos ?? 0, 40);
  }
  if (f.gm && b.length >= 64) {
    b.writeInt16BE(f.gm.utcOffset, 44);
    b[47] = f.gm.priority1; b[48] = f.gm.clockClass; b[49] = f.gm.accuracy;
    b.writeUInt16BE(f.gm.variance, 50);
    b[52] = f.gm.priority2;
    Buffer.from(f.gm.id).copy(b, 53);
    b.writeUInt16BE(f.gm.stepsRemoved, 61);
    b[63] = f.gm.timeSource;
  }
  return b;
}

export interface V1Fields {
  control?: number; subdomain?: string; uuid?: number[]; port?: number; seq?: number;
  seconds?: number; nanos?: number; length?: number;
  gm?: { uuid: number[]; stratum: number; preferred: boolean; isBoundary: boolean; syncInterval: number; stepsRemoved: number };
}

export function v1(f: V1Fields = {}): Uint8Array {
  const control = f.control ?? 0;
  const b = Buffer.alloc(f.length ?? (control === 0 ? 124 : control === 2 ? 52 : 40));
  b.writeUInt16BE(1, 0);
  b.writeUInt16BE(1, 2);
  b.write((f.subdomain ?? '_DFLT').slice(0, 16), 4, 'latin1');
  b[20] = control === 2 ? 2 : 1;
  b[21] = 1;
  Buffer.from(f.uuid ?? [0, 0x1d, 0xc1, 0, 0, 7]).copy(b, 22);
  b.writeUInt16BE(f.port ?? 1, 28);
  b.writeUInt16BE(f.seq ?? 0, 30);
  b[32] = control;
  if (control === 2 && b.length >= 52) {
    b.writeUInt16BE(f.seq ?? 0, 42);
    b.writeUInt32BE(f.seconds ?? 0, 44);
    b.writeUInt32BE(f.nanos ?? 0, 48);
  }
  if (control === 0 && b.length >= 48) {
    b.writeUInt32BE(f.seconds ?? 0, 40);
    b.writeUInt32BE(f.nanos ?? 0, 44);
  }
  if (f.gm && b.length >= 124) {
    Buffer.from(f.gm.uuid).copy(b, 54);
    b[67] = f.gm.stratum;
    b[77] = f.gm.preferred ? 1 : 0;
    b[79] = f.gm.isBoundary ? 1 : 0;
    b.writeInt8(f.gm.syncInterval, 83);
    b.writeUInt16BE(f.gm.stepsRemoved, 90);
  }
  return b;
}
