// The Dante section's listeners against the real peers of the test network:
// avahi publishing the Dante services, and ptp4l leading and following.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { withTestNetwork } from './net/testnet.js';
import { clockIdentity, mainIp } from './net/scenario.js';
import type { DanteDevice } from '../src/sections/dante/main/discover.js';

const { net, release } = await withTestNetwork();
after(release);

const worker = new URL('./danteWorker.js', import.meta.url);

test('createDiscovery() finds both Dante devices: names, addresses, ports, maker and model, channels', async () => {
  const { started, reports, devices } = await net.callIn<{ started: boolean; reports: number; devices: DanteDevice[] }>(
    'scanner', worker, 'discoverFor', mainIp('scanner'), 2500);
  assert.equal(started, true);
  assert.ok(reports >= 1);
  const seen = devices.map((d) => ({ name: d.name, ips: d.ips, maker: d.maker, model: d.model, ports: d.ports, channels: d.channels }));
  assert.deepEqual(seen, [
    { name: 'FOH-Console', ips: [mainIp('foh')], maker: 'Yamaha', model: 'MX-32', ports: { arc: 4440, cmc: 8800, dbc: 4455 }, channels: 2 },
    { name: 'Stage-Box-1', ips: [mainIp('stagebox')], maker: 'Shure', model: 'SB-16', ports: { arc: 4440, cmc: 8800, dbc: 4455 }, channels: 4 },
  ]);
});

test('createListener() hears Sync, Follow_Up and Announce of ptp4l on both ports, and goes on with 320 when 319 is held', async () => {
  type Heard = { result: { ok: boolean; ports: number[]; partial: boolean }; heard: string[]; masters: string[] };
  const leader = mainIp('stagebox');
  // One after the other: the second run holds port 319 inside the same namespace.
  const both = await net.callIn<Heard>('scanner', worker, 'ptpHeard', mainIp('scanner'), 2600);
  const one = await net.callIn<Heard>('scanner', worker, 'ptpHeard', null, 2600, true);
  assert.deepEqual(both.result, { ok: true, ports: [319, 320], partial: false });
  for (const kind of ['sync', 'follow_up', 'announce']) assert.ok(both.heard.includes(`${kind} ${leader}`), `${kind} from the leader: ${both.heard}`);
  assert.deepEqual(both.masters, [clockIdentity('stagebox').replace(/..(?!$)/g, '$&:')]);
  assert.deepEqual(one.result, { ok: true, ports: [320], partial: true });
  assert.ok(one.heard.includes(`announce ${leader}`) && !one.heard.includes(`sync ${leader}`), String(one.heard));
});
