import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UNNAMED } from '../names.js';
import { buildNetdoc, plan, today, toolType, TOOL_URL } from './netdoc.js';
import { readWithOpenpyxl } from '../../../test/spreadsheetReaders.js';
import { withTempFolder } from '../../../test/helpers.js';

const dev = (ip: string, more: Record<string, unknown> = {}) => ({ ip, name: 'n' + ip, type: 'Computer', typeGroup: 'Computer', ...more });

test('plan() finds the base and the VLANs the third octets suggest', () => {
  const p = plan([dev('10.0.7.9'), dev('192.168.1.4'), dev('10.0.5.2'), dev('10.0.5.1')], { range: '10.0.0.0/16' });
  assert.equal(p.base, '10.0');
  assert.deepEqual(p.vlans, [
    { id: 5, name: 'VLAN 5', purpose: 'Found by the network scan of 10.0.0.0/16', dhcp: false },
    { id: 7, name: 'VLAN 7', purpose: 'Found by the network scan of 10.0.0.0/16', dhcp: false },
  ]);
  assert.deepEqual(p.rows.map((r) => [r.ip, r.vlan]), [['10.0.5.1', 5], ['10.0.5.2', 5], ['10.0.7.9', 7], ['192.168.1.4', '']]);
  assert.equal(p.total, 4);

  const zero = plan([dev('10.0.0.5'), dev('10.0.0.6')]);
  assert.deepEqual([zero.vlans, zero.rows.map((r) => r.vlan)], [[], ['', '']]);
  const one = plan([dev('10.0.3.1'), dev('10.0.3.2')]);
  assert.deepEqual(one.vlans.map((v) => [v.id, v.name, v.purpose]), [[3, 'Main', 'Found by the network scan']]);
});

test('plan() sorts by type group, then by address as a number, and breaks base ties by that order', () => {
  const p = plan([
    dev('10.1.0.2', { type: 'Router', typeGroup: 'Network' }),
    dev('10.1.0.1', { type: 'Router', typeGroup: 'Network' }),
    dev('172.16.0.10', { type: 'Camera', typeGroup: 'AV gear' }),
    dev('172.16.0.9', { type: 'AV gear', typeGroup: '' }),
    dev('10.1.0.3', { type: 'Odd', typeGroup: 'Not a group' }),
  ]);
  assert.deepEqual(p.rows.map((r) => r.ip), ['172.16.0.9', '172.16.0.10', '10.1.0.1', '10.1.0.2', '10.1.0.3']);
  // 10.1 has three devices here; drop one and the tie goes to the first in sorted order
  assert.equal(p.base, '10.1');
  assert.equal(plan(p.rows.slice(0, 4).map((r, i) => dev(r.ip, { typeGroup: i < 2 ? 'AV gear' : 'Network' }))).base, '172.16');
});

test('plan() leaves out this computer and bad addresses, names the unnamed and keeps only colon MACs', () => {
  const p = plan([
    dev('10.0.0.1', { thisComputer: true }),
    dev('10.0.0.x'),
    { name: 'no address' },
    null,
    dev('10.0.0.2', { name: UNNAMED, mac: 'aa:bb:cc:dd:ee:0f' }),
    dev('10.0.0.3', { name: '', mac: 'AA-BB-CC-DD-EE-FF' }),
    dev('10.0.0.4', { name: undefined, mac: 'AA:BB:CC:DD:EE' }),
    dev('10.0.0.5', { mac: '00:00:00:00:00:00' }),
  ]);
  assert.deepEqual(p.rows.map((r) => [r.ip, r.name, r.mac]), [
    ['10.0.0.2', 'Device 10.0.0.2', 'AA:BB:CC:DD:EE:0F'],
    ['10.0.0.3', 'Device 10.0.0.3', ''],
    ['10.0.0.4', 'Device 10.0.0.4', ''],
    ['10.0.0.5', 'n10.0.0.5', ''],
  ]);
  assert.equal(p.total, 4);
  const empty = plan([]);
  assert.deepEqual(empty, { base: '192.168', vlans: [], rows: [], total: 0 });
});

test('toolType() maps scanner types to the tool words, Dante names first', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'Audio', nameSource: 'dante' }, 'Dante audio device'],
    [{ type: 'AV gear', nameSource: 'dante' }, 'Dante audio device'],
    [{ type: 'Audio', nameSource: 'mdns' }, 'Audio device'],
    [{ type: 'AV gear', nameSource: 'mdns' }, 'Other'],
    [{ type: 'Router' }, 'Router'],
    [{ type: 'IP camera' }, 'CCTV'],
    [{ type: 'Recorder' }, 'CCTV'],
    [{ type: 'Printer' }, 'Printer or copier'],
    [{ type: 'Phone' }, 'VoIP phone'],
    [{}, 'Other'],
  ];
  for (const [d, word] of cases) assert.equal(toolType(d), word, JSON.stringify(d));
});

test('buildNetdoc() writes four sheets that openpyxl reads as planned', async () => {
  const devices = [
    dev('10.0.5.1', { name: 'Stage box', type: 'Audio', typeGroup: 'AV gear', nameSource: 'dante', mac: '00:1d:c1:00:00:01' }),
    dev('192.168.9.9'),
  ];
  const result = await buildNetdoc(devices, { range: 'Dante devices' });
  assert.equal(result.total, 2);
  await withTempFolder(async (dir) => {
    const file = join(dir, 'doc.xlsx');
    writeFileSync(file, result.buffer);
    const [sheets] = await readWithOpenpyxl([file]);
    assert.deepEqual(sheets!.map((s) => [s.title, s.state]), [
      ['Information', 'visible'], ['VLANs', 'visible'], ['Devices', 'visible'], ['_kestrum', 'hidden'],
    ]);
    const cells = (i: number) => new Map(sheets![i]!.cells.map((c) => [c.ref, c.value]));
    const info = cells(0);
    assert.match(String(info.get('A2')), new RegExp(`scan of Dante devices\\. .*${TOOL_URL.replace(/\./g, '\\.')}$`));
    assert.deepEqual([info.get('B10'), info.get('B11'), info.get('B12')], [today(), '1.0', '10.0']);
    assert.deepEqual(sheets![0]!.widths, { A: 28, B: 44 });
    const vlans = cells(1);
    assert.deepEqual([vlans.get('A4'), vlans.get('I4'), vlans.get('A5'), vlans.get('B5'), vlans.get('C5'), vlans.get('D5'), vlans.get('E5')],
      ['VLAN ID', 'DHCP range', 5, 'Main', 'Found by the network scan of Dante devices', 'No', undefined]);
    const rows = cells(2);
    assert.equal(rows.get('A1'), 'Devices with fixed IP');
    assert.deepEqual(['A', 'B', 'C', 'D', 'E', 'F'].map((c) => rows.get(c + '5')),
      ['Stage box', 'Dante audio device', 5, '10.0.5.1', '00:1D:C1:00:00:01', undefined]);
    assert.deepEqual(['C', 'E'].map((c) => rows.get(c + '6')), [undefined, undefined]);
    assert.deepEqual(sheets![2]!.cells.filter((c) => c.bold).map((c) => c.ref[1]).filter((r, i, a) => a.indexOf(r) === i), ['1', '4']);
    assert.deepEqual(sheets![3]!.cells.map((c) => c.value), ['kestrum-network-document', 1]);
  });
});
