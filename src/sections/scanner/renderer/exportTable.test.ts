import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exportRows, tableText } from './exportTable.js';

test('tableText(): seven titles, seven cells a line, tabs and line breaks in a cell become one blank', () => {
  const rows = exportRows([
    { ip: '10.0.0.1', alive: true, pingMs: 0.2, name: 'Amp\t\tLeft\r\nRack', vendor: 'Maker\nInc', type: 'Audio', ports: [23] },
    { ip: '10.0.0.2', _missing: true },
    { ip: '10.0.0.3', alive: false },
  ]);
  const lines = tableText(rows).split('\n');
  assert.deepEqual(lines, [
    'Ping\tIP address\tName\tMAC address\tMade by\tType\tOpen ports',
    '<1 ms\t10.0.0.1\tAmp Left Rack\tNo MAC\tMaker Inc\tAudio\t23',
    '—\t10.0.0.3\t\tNo MAC\t\t\tnot checked',
  ]);
});
