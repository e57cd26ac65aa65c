import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SectionScan } from './scanThroughSection.js';
import { withTestNetwork, type TestNetwork } from './net/testnet.js';
import { tempFolder } from './helpers.js';

// The whole device table a ports scan of the test network must give: the LAN,
// and the audio processor on the far subnet behind the gateway.
const RANGE = '198.18.1.0/24, 198.18.2.20';
const WORKER = new URL('./scanThroughSection.js', import.meta.url);

type Row = [ip: string, via: string, mac: string | null, vendor: string, name: string, nameSource: string | null, type: string, typeGroup: string, ports: number[], duplicateMacWith: string[], thisComputer: boolean];

// prettier-ignore
const EXPECTED: Row[] = [
  ['198.18.1.1',   'ping', '00:90:AB:4B:54:01', 'Cisco Systems',        'gateway.av.test',     'rdns', 'Network', 'Network',  [],        [],               false],
  ['198.18.1.10',  'ping', '02:4B:54:00:01:0A', 'Private address',      'This computer',       'self', 'Computer', 'Computer', [],       [],               true],
  ['198.18.1.21',  'ping', '00:0E:DD:4B:54:21', 'Shure',                'Stage-Box-1',         'dante', 'AV gear', 'AV gear', [],        [],               false],
  ['198.18.1.22',  'ping', 'AC:44:F2:4B:54:22', 'Yamaha',               'FOH-Console',         'dante', 'AV gear', 'AV gear', [],        [],               false],
  ['198.18.1.31',  'ping', '00:26:AB:4B:54:31', 'Seiko Epson',          'projector-1',         'mdns', 'AV gear', 'AV gear',  [80, 443], [],               false],
  ['198.18.1.32',  'ping', '00:14:6C:4B:54:32', 'Netgear',              'core-switch.av.test', 'rdns', 'Network', 'Network',  [22, 80],  [],               false],
  ['198.18.1.40',  'ping', '00:10:7F:4B:54:40', 'Crestron Electronics', 'control-1.av.test',   'rdns', 'AV gear', 'AV gear',  [22, 23],  ['198.18.1.140'], false],
  // Ignores ping: found through the ARP table; its NetBIOS name is a serial, which is no name.
  ['198.18.1.50',  'arp',  '00:80:77:4B:54:50', 'Brother industries',   'Unnamed',             null,   'Unknown', 'Unknown',  [],        [],               false],
  // The control processor's second address: same MAC, no servers.
  ['198.18.1.140', 'ping', '00:10:7F:4B:54:40', 'Crestron Electronics', 'Unnamed',             null,   'AV gear', 'AV gear',  [],        ['198.18.1.40'],  false],
  ['198.18.2.20',  'ping', null,                'Unknown',              'dsp-far.av.test',     'rdns', 'Unknown', 'Unknown',  [23],      [],               false],
];

let net: TestNetwork;
let release: () => void = () => undefined;
const scan = (options: Record<string, unknown>) => net.callIn<SectionScan>('scanner', WORKER, 'scanThroughSection', options);
const byIp = (a: { ip: string }, b: { ip: string }) => {
  const n = (ip: string) => ip.split('.').reduce((v, p) => v * 256 + Number(p), 0);
  return n(a.ip) - n(b.ip);
};

before(async () => {
  ({ net, release } = await withTestNetwork());
});
after(() => release());

test('a ports scan of the test network gives the whole expected device table, saves it and compares a rescan as unchanged', async () => {
  const dataDir = tempFolder();
  const first = await scan({ dataDir, input: RANGE, depth: 'ports' });
  assert.deepEqual(first.reply, { ok: true, recent: [RANGE] });
  assert.deepEqual([first.done?.cancelled, first.done?.count, first.done?.total], [false, EXPECTED.length, 255]);
  const rows = [...first.devices].sort(byIp).map((d): Row => [
    d.ip, d.via ?? '', d.mac ?? null, d.vendor ?? '', d.name ?? '', d.nameSource ?? null, d.type ?? '', d.typeGroup ?? '', d.ports ?? [], d.duplicateMacWith ?? [], !!d.thisComputer,
  ]);
  assert.deepEqual(rows, EXPECTED);
  const far = first.devices.find((d) => d.ip === '198.18.2.20');
  assert.equal(far?.macNote, 'Other subnet');
  assert.ok(first.devices.filter((d) => d.ip !== '198.18.2.20').every((d) => d.macNote === ''));
  assert.deepEqual(first.devices.find((d) => d.ip === '198.18.1.31')?.webPorts, [80, 443]);
  assert.equal(first.devices.find((d) => d.ip === '198.18.1.50')?.alive, false);
  assert.deepEqual(first.leftBehind, []);
  assert.equal(first.history.length, 1);
  assert.deepEqual(first.phases, ['sweep', 'sweep', 'ports', 'names']);

  // A quick rescan in a fresh section: its own history then lists both, and nothing moved.
  const second = await scan({ dataDir, input: RANGE, depth: 'quick', compare: true });
  assert.equal(second.history.length, 2);
  assert.ok(second.devices.every((d) => d.ports === null || d.ports === undefined));
  const cmp = second.compare as { ok: boolean; added: unknown[]; missing: unknown[]; changed: unknown[]; unchanged: { ip: string }[] };
  assert.equal(cmp.ok, true);
  assert.deepEqual([cmp.added, cmp.missing, cmp.changed], [[], [], []]);
  assert.deepEqual(cmp.unchanged.map((d) => d.ip).sort(), EXPECTED.map((r) => r[0]).sort());
});

test('a scan cancelled in the sweep ends as cancelled, saves nothing and leaves no timer, socket or process behind', async () => {
  const dataDir = tempFolder();
  const cancelled = await scan({ dataDir, input: '198.18.1.0/24', depth: 'ports', cancelAfterMs: 300 });
  assert.equal(cancelled.done?.cancelled, true);
  assert.ok(!cancelled.eventTypes.includes('error'));
  assert.deepEqual(cancelled.history, []);
  assert.deepEqual(cancelled.leftBehind, []);
  assert.deepEqual(cancelled.phases, ['sweep']);
});
