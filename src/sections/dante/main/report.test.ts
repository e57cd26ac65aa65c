import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pcap, udpFrame } from '../../../../test/pcapWriter.js';
import { buildBook } from '../../../common/workbook/export.js';
import { analyse as analyseCapture } from './capture.js';
import type { DanteDevice } from './discover.js';
import type { Finding } from './finding.js';
import type { PingStats } from './health.js';
import { createMonitor } from './monitor.js';
import { createPtp, type PtpSnapshot } from './ptp.js';
import { fmtTime, netdocDevices, pingCell, reportSheets } from './report.js';

const dev = (name: string, ips: string[], ports: DanteDevice['ports'] = {}): DanteDevice =>
  ({ name, ips, maker: 'Harbor', model: 'M-1', ports, txt: {}, channels: 0, lastSeen: 0 });
const capture = () => analyseCapture(pcap([{ ts: 1, frame: udpFrame('10.0.0.5', '10.0.0.6', 5000, 5001, new Uint8Array(8)) }]));

test('reportSheets() with only a capture: summary, an empty devices sheet and the capture sheet', async () => {
  const result = capture();
  const sheets = reportSheets({ when: Date.UTC(2026, 2, 1, 9, 15), capture: { name: 'show.pcap', result } });
  assert.deepEqual(sheets.map((s) => s.name), ['Summary', 'Devices', 'Capture']);
  const [summary, devices, cap] = sheets as [typeof sheets[0], typeof sheets[0], typeof sheets[0]];
  assert.deepEqual(summary.rows.slice(2, 8).map((r) => r[1]), [fmtTime(Date.UTC(2026, 2, 1, 9, 15)), '', 0, 0, 'The monitor did not run.', 'show.pcap']);
  assert.deepEqual(summary.rows[10], ['', 'No problems were found.']);
  assert.equal(devices.rows.length, 1);
  assert.equal(devices.rows[0]!.length, 9);
  const f = result.findings.length;
  assert.deepEqual(cap.boldRows, [1, 4, f + 6]);
  assert.equal(cap.rows[f + 5]![0], 'QoS markings (DSCP)');
  assert.match(String(cap.rows[f + 6]![1]), /^none \(expected: /);
  assert.deepEqual(cap.rows.at(-1), ['none seen', '']);
  const book = await buildBook(sheets);
  assert.equal(book.subarray(0, 2).toString(), 'PK');
});

test('reportSheets() lists warnings on the summary and in the notes, and ping cells per address', () => {
  const findings = new Map<string, Finding[]>([
    ['Amp', [{ level: 'warn', text: 'W1.' }, { level: 'info', text: 'I1.' }]],
    ['Desk', [{ level: 'info', text: 'I2.' }]],
  ]);
  const stats = new Map<string, PingStats>([['10.0.0.1', { sent: 5, lost: 2, avg: 3.25, max: 9 }], ['10.0.1.1', { sent: 5, lost: 5, avg: 0, max: 0 }]]);
  const devices = [dev('Amp', ['10.0.0.1', '10.0.1.1'], { arc: 4440, cmc: 8800 }), dev('Amp', ['10.0.0.9']), dev('Desk', [])];
  const [summary, sheet] = reportSheets({ devices, findings, stats, adapter: '10.0.0.2' });
  assert.deepEqual(summary!.rows.slice(3, 6).map((r) => r[1]), ['10.0.0.2', 3, 1]);
  assert.deepEqual(summary!.rows.slice(10), [['Amp', 'W1.'], ['Amp', 'W1.']], 'both devices of the name list its warnings');
  assert.deepEqual(sheet!.rows[1], ['Amp', '10.0.0.1', '10.0.1.1', 'Harbor', 'M-1', 'ARC 4440, CMC 8800', '3.3 ms, 2/5 lost', 'no reply', 'W1.']);
  assert.deepEqual(sheet!.rows[3]!.slice(1, 3), ['', '']);
  assert.equal(pingCell('10.0.0.7', new Map([['10.0.0.7', { sent: 5, lost: 0, avg: 0.4, max: 1 }]])), '<1 ms');
  assert.equal(pingCell('', stats), '');
  assert.equal(pingCell('10.9.9.9', stats), '');
});

test('reportSheets() monitor sheet: bold rows after the devices, oldest event first', async () => {
  let t = 0;
  const m = createMonitor({ ping: async () => ({ ok: false, ms: null }), now: () => t });
  m.start([{ ip: '10.0.0.1', name: 'A' }, { ip: '10.0.0.2', name: 'B' }, { ip: '10.0.0.3', name: 'C' }], { manual: true });
  await m.tick();
  t = 2000;
  await m.tick();
  const snap = { ...m.snapshot(), events: m.snapshot().events.slice(0, 2), now: 150_000 };
  m.stop();
  const sheet = reportSheets({ monitor: snap }).find((s) => s.name === 'Monitor')!;
  assert.deepEqual(sheet.boldRows, [1, 6, 7]);
  assert.deepEqual(sheet.rows[1], ['A', '10.0.0.1', 2, 2, 100, '', '']);
  assert.deepEqual(sheet.rows.slice(7).map((r) => r[2]), [snap.events[1]!.ip, snap.events[0]!.ip]);
  assert.equal(reportSheets({ monitor: snap })[0]!.rows[6]![1], '3 min, 2 events');
});

test('reportSheets() PTP sheet only with messages; a version 1 grandmaster has no priorities', () => {
  const empty = createPtp().snapshot();
  assert.equal(reportSheets({ ptp: empty }).length, 2);
  const ptp: PtpSnapshot = {
    ...empty,
    total: 12,
    seconds: 3.5,
    masters: [{ domain: '_DFLT', gmId: 'aa', active: true, count: 3, lastSeenAgo: 0, from: ['10.0.0.5', '10.0.0.6'], version: 1, stratum: 4, preferred: false, isBoundary: false, stepsRemoved: 0 }],
    boundary: { chains: [{ domain: '0', gmId: 'bb', members: [{ ip: '10.0.0.7', clockId: 'cc', steps: 1, role: 'boundary' }] }], transparent: [] },
    events: [{ t: 0, kind: 'x', level: 'info', text: 'E.' }],
  };
  const sheet = reportSheets({ ptp }).at(-1)!;
  assert.equal(sheet.name, 'PTP');
  const at = (title: string) => sheet.rows.findIndex((r) => r[0] === title) + 1;
  assert.deepEqual(sheet.boldRows, [1, 4, at('Grandmasters'), at('Sync'), at('Boundary chains'), at('Events')]);
  assert.deepEqual(sheet.rows[at('Grandmasters') + 1], ['_DFLT', 'aa', 'yes', '', 'stratum 4', '', '', '10.0.0.5, 10.0.0.6']);
  assert.deepEqual(sheet.rows[at('Boundary chains') + 1], ['bb', '10.0.0.7', 'cc', 1, 'boundary']);
  assert.equal(sheet.rows[4]![0], 'Warning', 'the fresh engine\'s finding');
});

test('netdocDevices() gives the first two addresses of each device', () => {
  assert.deepEqual(netdocDevices([dev('Amp', ['10.0.0.1', '10.0.1.1', '10.0.2.1']), dev('Gone', [])]), [
    { ip: '10.0.0.1', name: 'Amp', type: 'AV gear', typeGroup: 'AV gear', nameSource: 'dante', thisComputer: false },
    { ip: '10.0.1.1', name: 'Amp (secondary)', type: 'AV gear', typeGroup: 'AV gear', nameSource: 'dante', thisComputer: false },
  ]);
});

test('reportSheets() gives current addresses only and says what is not seen since when', () => {
  const t = Date.UTC(2026, 2, 1, 9, 15);
  const [, devices] = reportSheets({
    devices: [
      { ...dev('Moved', ['10.0.0.52']), staleIps: [{ ip: '10.0.0.22', since: t }], notSeenSince: null },
      { ...dev('Gone', []), staleIps: [{ ip: '10.0.0.30', since: t }], notSeenSince: t },
    ],
  }) as [unknown, { rows: unknown[][] }];
  assert.deepEqual(devices.rows.slice(1).map((r) => [r[0], r[1], r[2], r[8]]), [
    ['Moved', '10.0.0.52', '', `10.0.0.22 not seen since ${fmtTime(t)}.`],
    ['Gone', '', '', `Not seen since ${fmtTime(t)} (last at 10.0.0.30).`],
  ]);
});
