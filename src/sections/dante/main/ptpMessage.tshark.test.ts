// parseMessage() against tshark's reading of the same real packets (the CSV files
// beside the captures were made once by scripts/ptp-fixtures.sh).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { appPath } from '../../../common/appRoot.js';
import { readCapture, ipv4Of, udpOf } from '../../../common/net/pcap.js';
import { parseMessage, V2_KINDS, type PtpMessage } from './ptpMessage.js';

const dir = (...p: string[]) => appPath('test', 'fixtures', 'ptp', ...p);

function rows(csv: string): Record<string, string>[] {
  const [head, ...lines] = readFileSync(dir(csv), 'utf8').trim().split('\n');
  const names = head!.split(',');
  return lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [names[i]!, v])));
}

function messages(file: string): Map<number, PtpMessage | null> {
  const out = new Map<number, PtpMessage | null>();
  readCapture(readFileSync(dir(file))).forEach((p, i) => {
    const u = udpOf(ipv4Of(p));
    if (u && (u.dstPort === 319 || u.dstPort === 320)) out.set(i + 1, parseMessage(u.payload));
  });
  return out;
}

const num = (v: string | undefined): number => (v!.startsWith('0x') ? parseInt(v!, 16) : Number(v));
const id = (v: string): string => v.slice(2).replace(/(..)(?!$)/g, '$1:');
const ns = (s: string, n: string): bigint => BigInt(s) * 1_000_000_000n + BigInt(n);

test('parseMessage() reads the ptp4l packets as tshark does, field by field', () => {
  const parsed = messages('ptp4l-two-gm.pcapng');
  const golden = rows('ptp4l-two-gm.csv');
  assert.equal(golden.length, parsed.size);
  let announces = 0;
  for (const r of golden) {
    const m = parsed.get(Number(r['frame.number']))!;
    const where = 'frame ' + r['frame.number'];
    assert.deepEqual([m.version, m.kind, m.domain, m.twoStep, m.correction, m.clockId, m.portNum, m.seq, m.logInterval],
      [2, V2_KINDS[num(r['ptp.v2.messagetype'])], r['ptp.v2.domainnumber'], r['ptp.v2.flags.twostep'] === '1',
        Number(r['ptp.v2.correction.ns']), id(r['ptp.v2.clockidentity']!), Number(r['ptp.v2.sourceportid']),
        Number(r['ptp.v2.sequenceid']), Number(r['ptp.v2.logmessageperiod'])], where);
    if (m.kind === 'sync') assert.equal(m.t1, ns(r['ptp.v2.sdr.origintimestamp.seconds']!, r['ptp.v2.sdr.origintimestamp.nanoseconds']!), where);
    else if (m.kind === 'follow_up') assert.equal(m.t1, ns(r['ptp.v2.fu.preciseorigintimestamp.seconds']!, r['ptp.v2.fu.preciseorigintimestamp.nanoseconds']!), where);
    else assert.equal(m.t1, null, where);
    if (m.kind !== 'announce') { assert.equal(m.announce, undefined); continue; }
    announces++;
    assert.deepEqual(m.announce, {
      gmId: id(r['ptp.v2.an.grandmasterclockidentity']!), priority1: num(r['ptp.v2.an.priority1']),
      clockClass: num(r['ptp.v2.an.grandmasterclockclass']), accuracy: num(r['ptp.v2.an.grandmasterclockaccuracy']),
      variance: num(r['ptp.v2.an.grandmasterclockvariance']), priority2: num(r['ptp.v2.an.priority2']),
      stepsRemoved: num(r['ptp.v2.an.localstepsremoved']), timeSource: num(r['ptp.v2.timesource']),
      utcOffset: num(r['ptp.v2.an.origincurrentutcoffset']), ptpTimescale: r['ptp.v2.flags.timescale'] === '1',
    }, where);
  }
  assert.ok(announces > 50);
});

test('parseMessage() reads the version 1 packets as tshark does', () => {
  const parsed = messages('ptp-v1.pcapng');
  const golden = rows('ptp-v1.csv');
  assert.equal(golden.length, parsed.size);
  const kinds: Record<string, string> = { 0: 'sync', 2: 'follow_up' };
  for (const r of golden) {
    const m = parsed.get(Number(r['frame.number']))!;
    const where = 'frame ' + r['frame.number'];
    assert.deepEqual([m.version, m.kind, m.domain, m.clockId, m.portNum, m.seq],
      [1, kinds[r['ptp.controlfield']!], r['ptp.subdomain'], r['ptp.sourceuuid'], Number(r['ptp.sourceportid']), Number(r['ptp.sequenceid'])], where);
    if (m.kind === 'follow_up') {
      assert.equal(m.t1, ns(r['ptp.fu.preciseorigintimestamp_seconds']!, r['ptp.fu.preciseorigintimestamp_nanoseconds']!), where);
    } else {
      assert.equal(m.logInterval, Number(r['ptp.sdr.syncinterval']), where);
      assert.deepEqual(m.announce, { gmId: r['ptp.sdr.grandmasterclockuuid'], stratum: Number(r['ptp.sdr.grandmasterclockstratum']),
        preferred: r['ptp.sdr.grandmasterpreferred'] !== '0', isBoundary: r['ptp.sdr.grandmasterisboundaryclock'] !== '0',
        stepsRemoved: Number(r['ptp.sdr.localstepsremoved']), v1: true }, where);
    }
  }
});
