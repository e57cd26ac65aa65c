// DNS responses for scripted mDNS peers: records are written byte by byte
// here (not with the codec under test), so malformed ones can be made too.
export interface AnswerRecord {
  name: string;
  type: number;
  /** Record data; a text is written as a DNS name (PTR), an IPv4 text as four bytes (A). */
  data: Buffer | string;
}

export function nameBytes(name: string): Buffer {
  const parts = name.split('.').filter(Boolean).map((label) => {
    const b = Buffer.from(label, 'utf8');
    return Buffer.concat([Buffer.from([b.length]), b]);
  });
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function dataBytes(rr: AnswerRecord): Buffer {
  if (Buffer.isBuffer(rr.data)) return rr.data;
  if (rr.type === 1) return Buffer.from(rr.data.split('.').map(Number));
  return nameBytes(rr.data);
}

/** A response (flags 0x8400) carrying the records in the answer section. */
export function dnsAnswer(records: AnswerRecord[]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x8400, 2);
  header.writeUInt16BE(records.length, 6);
  const body = records.map((rr) => {
    const data = dataBytes(rr);
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(rr.type, 0);
    fixed.writeUInt16BE(0x8001, 2); // class IN with the cache-flush bit
    fixed.writeUInt32BE(120, 4);
    fixed.writeUInt16BE(data.length, 8);
    return Buffer.concat([nameBytes(rr.name), fixed, data]);
  });
  return Buffer.concat([header, ...body]);
}
