import { dnsAnswer, nameBytes } from './dnsAnswer.js';

// A crafted mDNS answer of about 65 KB: a chain of one-byte labels that ends in
// a pointer back to its own start, then as many records as fit whose owner and
// PTR data both point at that chain. Read naively, each name walks the chain
// twenty times over.
export function selfReferringAnswer(size = 65000): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint16(2, 0x8400);
  let p = 12;
  const chainEnd = 12 + Math.floor(size / 4) * 2;
  while (p < chainEnd) {
    bytes[p++] = 1;
    bytes[p++] = 0x61;
  }
  bytes[p++] = 0xc0;
  bytes[p++] = 12;
  let records = 0;
  // First record: the chain itself is the owner name.
  const record = () => {
    view.setUint16(p, 12); // PTR
    view.setUint16(p + 2, 0x8001); // IN, cache flush
    view.setUint32(p + 4, 120);
    view.setUint16(p + 8, 2);
    bytes[p + 10] = 0xc0;
    bytes[p + 11] = 12;
    p += 12;
    records++;
  };
  record();
  while (p + 14 <= size && records < 65535) {
    bytes[p++] = 0xc0;
    bytes[p++] = 12;
    record();
  }
  view.setUint16(6, records);
  return bytes.subarray(0, p);
}

/**
 * One packet of a Dante announcement flood: the `arc` service of device
 * Flood-<seq mod devices> with its port, address and a TXT record of about
 * `txtBytes` bytes whose values carry `seq`, so that every packet changes the
 * device it names.
 */
export function floodAnnouncement(seq: number, devices: number, txtBytes: number): Buffer {
  const n = seq % devices;
  const name = `Flood-${n}._netaudio-arc._udp.local`;
  const strings: Buffer[] = [];
  for (let k = 0, left = txtBytes; left > 0; k++) {
    const len = Math.min(250, left);
    strings.push(Buffer.concat([Buffer.from([len]), Buffer.from(`k${k}=${String(seq).padStart(8, '0')}`.padEnd(len, 'x').slice(0, len))]));
    left -= len + 1;
  }
  const srvFixed = Buffer.alloc(6);
  srvFixed.writeUInt16BE(4440, 4);
  return dnsAnswer([
    { name: '_netaudio-arc._udp.local', type: 12, data: name },
    { name, type: 33, data: Buffer.concat([srvFixed, nameBytes(`flood-${n}.local`)]) },
    { name, type: 16, data: Buffer.concat(strings) },
    { name: `flood-${n}.local`, type: 1, data: `198.18.3.${n % 250}` },
  ]);
}
