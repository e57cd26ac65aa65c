// One run of the whole application inside the test network: the Scanner page
// scans the LAN and shows its devices.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { withTestNetwork, type TestNetwork } from './net/testnet.js';
import type { PageScan } from './scannerPageRun.js';
import { tempFolder } from './helpers.js';

let net: TestNetwork;
let release: () => void = () => undefined;
before(async () => {
  ({ net, release } = await withTestNetwork());
});
after(() => release());

test('the Scanner page in the running application scans the test network and lists its devices by address', async () => {
  const dataDir = tempFolder();
  const run = await net.callIn<PageScan & { error?: string }>('scanner', new URL('./scannerPageRun.js', import.meta.url), 'runScannerPage', { dataDir, range: '198.18.1.0/24' });
  assert.equal(run.error, undefined);
  assert.equal(run.exit, 0);
  assert.equal(run.input, '198.18.1.0/24', 'the adapter of the host filled the range box');
  assert.equal(run.ready, '254 addresses');
  const byIp = new Map(run.rows.map((r) => [r.ip, r]));
  assert.deepEqual(run.rows.map((r) => r.ip), ['198.18.1.1', '198.18.1.10', '198.18.1.21', '198.18.1.22', '198.18.1.31', '198.18.1.32', '198.18.1.40', '198.18.1.50', '198.18.1.140']);
  assert.deepEqual(byIp.get('198.18.1.21'), { ip: '198.18.1.21', name: 'Stage-Box-1', vendor: 'Shure', type: 'AV gear', ping: byIp.get('198.18.1.21')!.ping });
  assert.equal(byIp.get('198.18.1.10')?.name, 'This computer');
  assert.equal(byIp.get('198.18.1.50')?.ping, '—', 'the printer that ignores ping is listed from the ARP table');
  assert.match(byIp.get('198.18.1.1')!.ping, /ms$/);
  assert.equal(run.status, '9 devices found on 198.18.1.0/24');
});
