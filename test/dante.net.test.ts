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
  const { started, reports, devices, leftover } = await net.callIn<{ started: boolean; reports: number; devices: DanteDevice[]; leftover: string[] }>(
    'scanner', worker, 'discoverFor', mainIp('scanner'), 2500);
  assert.equal(started, true);
  assert.ok(reports >= 1);
  assert.deepEqual(leftover, [], 'stop released the socket and the timers');
  const seen = devices.map((d) => ({ name: d.name, ips: d.ips, maker: d.maker, model: d.model, ports: d.ports, channels: d.channels }));
  assert.deepEqual(seen, [
    { name: 'FOH-Console', ips: [mainIp('foh')], maker: 'Yamaha', model: 'MX-32', ports: { arc: 4440, cmc: 8800, dbc: 4455 }, channels: 2 },
    { name: 'Stage-Box-1', ips: [mainIp('stagebox')], maker: 'Shure', model: 'SB-16', ports: { arc: 4440, cmc: 8800, dbc: 4455 }, channels: 4 },
  ]);
});

test('createListener() hears Sync, Follow_Up and Announce of ptp4l on both ports, and goes on with 320 when 319 is held', async () => {
  type Heard = { result: { ok: boolean; ports: number[]; partial: boolean }; heard: string[]; masters: string[]; leftover: string[] };
  const leader = mainIp('stagebox');
  // One after the other: the second run holds port 319 inside the same namespace.
  const both = await net.callIn<Heard>('scanner', worker, 'ptpHeard', mainIp('scanner'), 2600);
  const one = await net.callIn<Heard>('scanner', worker, 'ptpHeard', null, 2600, true);
  assert.deepEqual(both.result, { ok: true, ports: [319, 320], partial: false });
  assert.deepEqual([both.leftover, one.leftover], [[], []], 'stop closed every socket');
  for (const kind of ['sync', 'follow_up', 'announce']) assert.ok(both.heard.includes(`${kind} ${leader}`), `${kind} from the leader: ${both.heard}`);
  assert.deepEqual(both.masters, [clockIdentity('stagebox').replace(/..(?!$)/g, '$&:')]);
  assert.deepEqual(one.result, { ok: true, ports: [320], partial: true });
  assert.ok(one.heard.includes(`announce ${leader}`) && !one.heard.includes(`sync ${leader}`), String(one.heard));
});

test('the Dante section discovers, checks with the system ping and listens for PTP on the adapter', async () => {
  const scanner = mainIp('scanner');
  const run = await net.callIn<any>('scanner', worker, 'sectionRun', scanner, 2500);
  assert.deepEqual(run.adapters, [scanner]);
  assert.deepEqual(run.started, { ok: true });
  assert.deepEqual(run.ptp, { ok: true, ports: [319, 320], partial: false });
  assert.deepEqual(run.devices, ['FOH-Console', 'Stage-Box-1']);
  assert.deepEqual(run.check, { ok: true, total: 2 });
  for (const id of ['foh', 'stagebox'] as const) assert.deepEqual([run.stats[mainIp(id)].sent, run.stats[mainIp(id)].lost], [5, 0]);
  assert.deepEqual(run.masters, [clockIdentity('stagebox').replace(/..(?!$)/g, '$&:')]);
  assert.ok(run.updates >= 3, 'pushes at start, every second and at the stop');
  assert.deepEqual(run.leftover, [], 'the section\'s stop released its sockets and timers');
});
