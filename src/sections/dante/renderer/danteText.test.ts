// The Dante page's texts, counts and graph drawings, computed without a page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureSummary, formatCounts, igmpRows, multicastRows, qosRows } from './captureText.js';
import { countWarnings, filteredDevices, makerModel, portsText, replySummary, statusLine, tableText } from './deviceText.js';
import { applyDevicesPush, readDevicesPush } from './edge.js';
import { formatDuration, msText, severityMap, timeOfDay } from './format.js';
import { JUMP_COLOUR, MISS_COLOUR, NORMAL_COLOUR, offsetTrend, replyBars, SLOW_COLOUR } from './graphs.js';
import { avgCell, lastCell, lostCell, monitorStatus } from './monitorText.js';
import { hopIndent, jumpTotals, masterCells, memberText, ptpStatus, syncCells, tabCount } from './ptpText.js';
import { captureResult, device, monitorSnapshot, ptpSnapshot } from '../../../../test/danteSamples.js';
import type { CaptureResult } from '../main/captureTypes.js';
import type { Finding } from '../main/finding.js';
import type { MonitorDevice } from '../main/monitor.js';
import type { MasterEntry, PtpSnapshot, PtpState, SyncSource } from '../main/ptpSnapshotTypes.js';

const stats = (o: Record<string, object>) => new Map(Object.entries(o)) as any;

describe('device table texts', () => {
  const amp = device('Stage Amp 1', ['192.168.1.20']);
  const desk = device('Desk', ['10.0.0.9'], { maker: 'Harbor', model: 'Amplifier X' });
  const other = device('Rack', ['192.168.1.2']);

  test('filteredDevices() trims, ignores case and looks for the text anywhere', () => {
    const list = [amp as any, desk, other];
    assert.deepEqual(filteredDevices(list, '  AMP ').map((d) => d.name), ['Stage Amp 1', 'Desk']);
    assert.deepEqual(filteredDevices(list, '192.168.1.2').map((d) => d.name), ['Stage Amp 1', 'Rack']);
    assert.deepEqual(filteredDevices(list, '   ').map((d) => d.name), ['Stage Amp 1', 'Desk', 'Rack']);
  });

  test('replySummary() per address: no reply, lost counts, "<1" and one decimal; "—" without stats', () => {
    const cases: [object, string][] = [
      [{ sent: 5, lost: 5, avg: 0, max: 0 }, 'no reply'],
      [{ sent: 5, lost: 2, avg: 3, max: 4 }, '2/5 lost'],
      [{ sent: 5, lost: 0, avg: 0.4, max: 1 }, '<1 ms'],
      [{ sent: 5, lost: 0, avg: 12.34, max: 20 }, '12.3 ms'],
    ];
    for (const [s, want] of cases) assert.equal(replySummary(amp as any, stats({ '192.168.1.20': s })), want);
    const two = device('Two', ['10.0.0.1', '10.0.0.2']) as any;
    assert.equal(replySummary(two, stats({ '10.0.0.1': { sent: 5, lost: 0, avg: 2, max: 2 } })), '2.0 ms');
    assert.equal(replySummary(two, stats({ '10.0.0.1': { sent: 5, lost: 0, avg: 2, max: 2 }, '10.0.0.2': { sent: 5, lost: 5, avg: 0, max: 0 } })), '2.0 ms · no reply');
    assert.equal(replySummary(two, stats({})), '—');
  });

  test('makerModel() and portsText() leave out what is empty', () => {
    assert.equal(makerModel(desk as any), 'Harbor Amplifier X');
    assert.equal(makerModel(device('M', [], { model: 'PA-4' }) as any), 'PA-4');
    assert.equal(makerModel(amp as any), '—');
    assert.equal(portsText(device('P', [], { ports: { arc: 4440, cmc: 8800 } }) as any), 'ARC 4440, CMC 8800');
    assert.equal(portsText(amp as any), '—');
  });

  test('tableText() copies the head and the listed devices; no maker is an empty cell, no ports "—"', () => {
    const findings = new Map<string, Finding[]>([['Desk', [{ level: 'warn', text: 'One.' }, { level: 'info', text: 'Skip.' }, { level: 'warn', text: 'Two.' }]]]);
    const text = tableText([amp as any, desk, device('Dual', ['10.0.0.1', '10.0.0.2'])], findings, stats({}));
    assert.equal(
      text,
      'Name\tAddresses\tMaker\tModel\tPorts\tReplies\tNotes\n' +
        'Stage Amp 1\t192.168.1.20\t\t\t—\t—\t\n' +
        'Desk\t10.0.0.9\tHarbor\tAmplifier X\t—\t—\tOne. Two.\n' +
        'Dual\t10.0.0.1 / 10.0.0.2\t\t\t—\t—\t',
    );
  });

  test('countWarnings() counts warn findings only; the status line counts every device', () => {
    const findings = new Map<string, Finding[]>([
      ['a', [{ level: 'warn', text: '' }, { level: 'warn', text: '' }, { level: 'warn', text: '' }, { level: 'info', text: '' }]],
      ['b', [{ level: 'bad', text: '' }, { level: 'ok', text: '' }]],
    ]);
    assert.equal(countWarnings(findings), 3);
    assert.equal(statusLine({ running: true, adapterIp: '10.0.0.5', devices: 1, warnings: 1 }), 'Listening on 10.0.0.5 · 1 device · 1 warning');
    assert.equal(statusLine({ running: false, adapterIp: '10.0.0.5', devices: 2, warnings: 0 }), 'Stopped · 2 devices');
    assert.equal(statusLine({ running: true, adapterIp: null, devices: 0, warnings: 3 }), 'Listening · 0 devices · 3 warnings');
    assert.equal(statusLine({ running: true, adapterIp: null, devices: 4, notSeen: 2, warnings: 1 }), 'Listening · 4 devices · 2 not seen · 1 warning');
  });

  test('readDevicesPush() keeps a device called __proto__ as a name and fills what is missing', () => {
    const p = readDevicesPush(JSON.parse('{"devices":[{"name":"__proto__","ips":["10.0.0.1"],"txt":{"__proto__":{"constructor":"x"}}}],"findings":{"__proto__":[{"level":"warn","text":"W"}]}}'));
    assert.equal(p.devices[0]!.name, '__proto__');
    assert.deepEqual(Object.keys(p.devices[0]!.ports), []);
    assert.deepEqual({ ...(p.devices[0]!.txt as Record<string, Record<string, string>>)['__proto__'] }, { constructor: 'x' });
    assert.deepEqual(p.findings.get('__proto__'), [{ level: 'warn', text: 'W' }]);
    assert.equal(p.findings.get('constructor'), undefined);
    assert.equal(p.stats.size, 0);
    assert.deepEqual(readDevicesPush(undefined), { devices: [], removed: [], findings: new Map(), stats: new Map(), full: true, listFull: false });
    assert.deepEqual(p.devices[0]!.staleIps, []);
    assert.equal(p.devices[0]!.notSeenSince, null);
  });

  test('applyDevicesPush() replaces the devices a change push names by name, letter case aside, and leaves the others', () => {
    const lists = { devices: [device('Desk', ['10.0.0.2']), device('Amp 10', ['10.0.0.10'])] as any, findings: new Map([['Desk', []]]), stats: new Map() };
    const next = applyDevicesPush(lists, { full: false, listFull: false, removed: [], devices: [device('AMP 10', ['10.0.0.11']), device('Amp 2', [])] as any, findings: new Map([['Amp 2', []]]), stats: new Map() });
    assert.deepEqual(next.devices.map((d) => [d.name, d.ips]), [['Amp 2', []], ['Desk', ['10.0.0.2']], ['AMP 10', ['10.0.0.11']]]);
    assert.deepEqual([...next.findings.keys()], ['Desk', 'Amp 2']);
    assert.equal(lists.devices.length, 2, 'the earlier lists are not changed');
    const empty = applyDevicesPush(next, { full: true, listFull: false, removed: [], devices: [], findings: new Map(), stats: new Map() });
    assert.deepEqual(empty.devices, []);
  });

  test('applyDevicesPush() drops the devices a change push names as removed, with their findings', () => {
    const lists = { devices: [device('Desk', ['10.0.0.2']), device('Flood-7', ['10.0.0.7'])] as any, findings: new Map<string, Finding[]>([['Desk', []], ['Flood-7', [{ level: 'warn', text: 'W' }]]]), stats: new Map() };
    const next = applyDevicesPush(lists, { full: false, listFull: false, removed: ['flood-7'], devices: [device('Amp', ['10.0.0.3'])] as any, findings: new Map([['Amp', []]]), stats: new Map() });
    assert.deepEqual(next.devices.map((d) => d.name), ['Amp', 'Desk']);
    assert.deepEqual([...next.findings.keys()], ['Desk', 'Amp']);
  });
});

describe('shared display functions', () => {
  test('formatDuration() in seconds, minutes and seconds, hours and minutes', () => {
    const cases: [number, string][] = [[59_400, '59 s'], [59_500, '1 min 0 s'], [125_000, '2 min 5 s'], [3_600_000, '1 h 0 min'], [10_800_000, '3 h 0 min']];
    for (const [ms, want] of cases) assert.equal(formatDuration(ms), want);
  });

  test('timeOfDay() pads every part; msText() rounds to a tenth', () => {
    assert.equal(timeOfDay(new Date(2026, 0, 5, 7, 3, 9).getTime()), '07:03:09');
    assert.deepEqual([msText(null), msText(0.84), msText(2), msText(12.35)], ['—', '0.8 ms', '2 ms', '12.4 ms']);
  });

  test('severityMap() reads an unknown level as information', () => {
    assert.deepEqual(severityMap('ok'), { label: 'OK', cls: 'ok' });
    assert.equal(severityMap('bad').cls, 'bad');
    assert.equal(severityMap('constructor').cls, 'info');
    assert.equal(severityMap(undefined).cls, 'info');
  });
});

describe('graphs', () => {
  test('replyBars(): 20 ms fills the graph, the floor is 2 pixels, above 15 ms is slow, a miss is a full column', () => {
    const d = replyBars([[5, 0], [0.2, 0], [25, 0], [15, 0], [15.1, 0], [0, 2]]);
    assert.deepEqual(
      d.rects.map((r) => [r.x, r.y, r.h, r.colour]),
      [[0, 21, 7, NORMAL_COLOUR], [1, 26, 2, NORMAL_COLOUR], [2, 0, 28, SLOW_COLOUR], [3, 7, 21, NORMAL_COLOUR], [4, 7, 21, SLOW_COLOUR], [5, 0, 28, MISS_COLOUR]],
    );
    assert.equal(d.width, 60);
    assert.equal(replyBars(Array.from({ length: 240 }, () => [1, 0] as [number, number])).width, 240);
  });

  test('offsetTrend(): scaled to the largest offset, red above the threshold, amber above half of it', () => {
    const d = offsetTrend([0, 1.5, 2.5], 2);
    assert.deepEqual(d.rects[0], { x: 0, y: 18, w: 60, h: 1, colour: 'rgba(136, 150, 164, 0.35)' });
    assert.deepEqual(d.rects.slice(1).map((r) => [r.x, r.y + 1, r.colour]), [[0, 18, NORMAL_COLOUR], [1, 8, SLOW_COLOUR], [2, 2, JUMP_COLOUR]]);
    assert.deepEqual(offsetTrend([-2, 0, 1], 2).rects.slice(1).map((r) => r.y + 1), [34, 18, 10]);
  });
});

describe('monitor texts', () => {
  const dev = (o: Partial<MonitorDevice>): MonitorDevice => ({ ip: '10.0.0.1', name: 'A', sent: 3, lost: 1, lossPct: 33.3, avg: 1.5, max: 4, last: 0.4, down: false, series: [], ...o });

  test('the cells of a monitored address', () => {
    assert.equal(lastCell(dev({})), '<1 ms');
    assert.equal(lastCell(dev({ last: 12.34 })), '12.3 ms');
    assert.equal(lastCell(dev({ last: null })), '—');
    assert.equal(lastCell(dev({ down: true, last: null })), 'down');
    assert.equal(lostCell(dev({})), '1 of 3 (33.3%)');
    // Average and maximum print one decimal like the last reply beside them.
    assert.equal(avgCell(dev({})), '1.5 / 4.0 ms');
    assert.equal(lastCell(dev({ last: 5.05 })), '5.1 ms');
    assert.equal(avgCell(dev({ avg: null, max: null })), '—');
  });

  test('the graph span is the first address\u2019s samples, at most three hours', () => {
    const at = (sent: number) => monitorStatus(monitorSnapshot({ devices: [dev({ sent })] }) as any);
    assert.match(at(10), /^Running for 2 min 5 s · 1 address, one ping every 2 s; the graphs show the last 20 s\./);
    assert.match(at(6000), /the last 3 h 0 min\./);
    assert.match(monitorStatus(monitorSnapshot({ running: false }) as any), /^Stopped after 2 min 5 s · 3 addresses/);
  });
});

describe('PTP texts', () => {
  const snap = ptpSnapshot() as unknown as PtpSnapshot;

  test('tab counts: sources, every event, masters and boundary members', () => {
    assert.deepEqual(['sync', 'jumps', 'master', 'boundary'].map((t) => tabCount(snap, t)), [2, 3, 3, 2]);
    const many = { ...snap, events: Array.from({ length: 200 }, (_, i) => ({ t: i, kind: 'jump', level: 'info' as const, text: '' })) };
    assert.equal(tabCount(many, 'jumps'), 200);
  });

  test('jump totals over sources and domains', () => {
    assert.deepEqual(jumpTotals(snap), { jumps: 3, missed: 4, changes: 2 });
  });

  test('status line: adapter, totals, duration and the one-port note', () => {
    const p = { ...snap, running: true, adapter: '10.0.0.5', ports: [320] } as PtpState;
    assert.equal(ptpStatus(p), 'Listening on 10.0.0.5 · 1234 messages in 1 min 5 s · only UDP 320 could be opened');
    assert.equal(ptpStatus({ ...p, adapter: '', ports: [319, 320] }), 'Listening · 1234 messages in 1 min 5 s');
    assert.equal(ptpStatus({ ...snap, running: false } as PtpState), 'Stopped · 1234 messages in 1 min 5 s');
  });

  test('sync cells: interval with the declared note, jitter, and the silent word', () => {
    const [a, b] = snap.syncs as [SyncSource, SyncSource];
    assert.deepEqual(syncCells(a), ['0 (v1)', '260', '250.1 ms (declared 250 ms)', '0.8 ms', '0', '1']);
    assert.deepEqual(syncCells({ ...b, intervalMs: null }), ['2 (v2)', 'silent', '—', '—', '4', '2']);
  });

  test('master cells for version 1 and version 2 grandmasters', () => {
    const [v1, v2, old] = snap.masters as [MasterEntry, MasterEntry, MasterEntry];
    assert.deepEqual(masterCells(v1), ['active', '—', 'stratum 1', '—', 'boundary clock']);
    assert.deepEqual(masterCells(v2), ['active', '128 / 127', '248 · default, no time reference', '250 ms', 'internal oscillator']);
    assert.deepEqual(masterCells(old), ['last seen 44 s ago', '128 / 128', '7', '0x1f', 'GPS']);
  });

  test('chain members: hops, the singular hop and the grandmaster itself; indent at most 4', () => {
    const m = (steps: number) => ({ ip: '10.0.0.1', clockId: 'c', steps, role: 'boundary' as const });
    assert.equal(memberText(m(7)), ' 10.0.0.1 · c · 7 hops from the grandmaster');
    assert.equal(memberText(m(1)), ' 10.0.0.1 · c · 1 hop from the grandmaster');
    assert.equal(memberText(m(0)), ' 10.0.0.1 · c · the grandmaster itself');
    assert.deepEqual([0, 1, 4, 7].map(hopIndent), [0, 1, 4, 4]);
  });
});

describe('capture texts', () => {
  const r = captureResult() as unknown as CaptureResult;

  test('formatCounts() in the map\u2019s order, "none" for an empty map', () => {
    assert.equal(formatCounts({ v1: 700, v2: 90 }), 'v1 ×700, v2 ×90');
    assert.equal(formatCounts({}), 'none');
    assert.equal(formatCounts(undefined), 'none');
  });

  test('summary, queriers, QoS and multicast rows', () => {
    assert.equal(captureSummary(r), '48211 packets (48000 IPv4) over 184.2 seconds');
    assert.deepEqual(igmpRows(r)[1], ['Queriers', '192.168.1.1 (10 general queries), 192.168.1.254 (2 general queries)']);
    assert.deepEqual(igmpRows({ ...r, igmp: { ...r.igmp, queriers: {} } })[1], ['Queriers', 'none']);
    assert.deepEqual(qosRows(r), [
      ['Clock (PTP)', 'CS0 (0) ×2, CS7 (56) ×788 (expected CS7 (56))'],
      ['Audio', 'none seen (expected EF (46))'],
      ['Control', 'CS0 (0) ×40 (expected CS1 (8))'],
    ]);
    assert.deepEqual(multicastRows(r).map((x) => x[1]), ['40000 packets from 1 sender, joined', '6000 packets from 3 senders, no join seen', '790 packets from 2 senders, no join seen']);
  });
});
