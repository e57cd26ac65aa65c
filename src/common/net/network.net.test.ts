import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLab, ipTool } from '../../../test/netns.js';
import type { NetworkSummary } from './network.js';

const NS = 'kh-net-ad';
const lab = createLab([NS]);
const MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'network.js')).href;

// detect() run by a fresh process inside the namespace: its own interface table and routes.
function detectInside(): NetworkSummary {
  const script = `import { detect } from ${JSON.stringify(MODULE)}; process.stdout.write(JSON.stringify(await detect()));`;
  return JSON.parse(lab.exec(NS, process.execPath, ['--input-type=module', '-e', script]));
}

const ip = (...args: string[]) => ipTool('-n', NS, ...args);

before(() => {
  lab.add(NS);
  // Each interface is one end of a veth pair whose other end stays without IPv4.
  for (const [i, name] of ['eth7', 'docker0', 'eth8', 'lan2'].entries()) {
    ip('link', 'add', name, 'type', 'veth', 'peer', 'name', `kh-peer${i}`);
    ip('link', 'set', name, 'up');
    ip('link', 'set', `kh-peer${i}`, 'up');
  }
  ip('addr', 'add', '198.19.10.5/24', 'dev', 'eth7');
  ip('addr', 'add', '198.19.10.77/24', 'dev', 'eth7');
  ip('addr', 'add', '198.19.10.100/28', 'dev', 'docker0');
  ip('addr', 'add', '198.19.10.193/26', 'dev', 'eth8');
  ip('addr', 'add', '169.254.3.4/16', 'dev', 'lan2');
  ip('addr', 'add', '198.19.10.130/32', 'dev', 'lan2');
});
after(() => lab.cleanup());

const entries = (s: NetworkSummary) => s.adapters.map((a) => `${a.name} ${a.address} ${a.cidr}${a.primary ? ' primary' : ''}`);

test('detect() inside a namespace keeps the real adapters and follows the default route', () => {
  const mac = (name: string) => /link\/ether (\S+)/.exec(ip('link', 'show', name))?.[1];

  ip('route', 'add', 'default', 'via', '198.19.10.1', 'dev', 'eth7', 'metric', '100');
  ip('route', 'add', 'default', 'via', '198.19.10.254', 'dev', 'eth8', 'metric', '50');
  assert.match(ip('route', 'show', 'default'), /^default via 198\.19\.10\.254 dev eth8 metric 50 \ndefault via 198\.19\.10\.1 /);
  const two = detectInside();
  assert.deepEqual(entries(two), ['eth8 198.19.10.193 198.19.10.192/26 primary', 'eth7 198.19.10.5 198.19.10.0/24', 'eth7 198.19.10.77 198.19.10.0/24']);
  assert.deepEqual(two.selected, { name: 'eth8', address: '198.19.10.193', cidr: '198.19.10.192/26', mac: mac('eth8'), primary: true });
  assert.equal(two.gateway, '198.19.10.254');
  assert.equal(two.hostname, hostname());
  assert.equal(two.connected, true);

  // One default through the first address of a two-address interface: one primary entry.
  ip('route', 'del', 'default', 'via', '198.19.10.254', 'dev', 'eth8');
  assert.deepEqual(entries(detectInside()), ['eth7 198.19.10.5 198.19.10.0/24 primary', 'eth7 198.19.10.77 198.19.10.0/24', 'eth8 198.19.10.193 198.19.10.192/26']);

  // A multipath default and a device-only default name no single gateway: the first adapter is chosen.
  ip('route', 'replace', 'default', 'nexthop', 'via', '198.19.10.1', 'dev', 'eth7', 'nexthop', 'via', '198.19.10.254', 'dev', 'eth8');
  ip('route', 'del', 'default', 'via', '198.19.10.1', 'dev', 'eth7', 'metric', '100');
  for (const form of ['multipath', 'device only']) {
    if (form === 'device only') {
      ip('route', 'flush', 'exact', '0.0.0.0/0');
      ip('route', 'add', 'default', 'dev', 'eth8');
    }
    assert.match(ip('route', 'show', 'default'), form === 'multipath' ? /^default[^\n]*\n\s+nexthop via 198\.19\.10\.1 dev eth7/ : /^default dev eth8/);
    const s = detectInside();
    assert.equal(s.gateway, null, form);
    assert.equal(s.selected?.address, '198.19.10.5', form);
  }

  ip('route', 'flush', 'exact', '0.0.0.0/0');
  const none = detectInside();
  assert.deepEqual([none.selected?.name, none.gateway, none.adapters.length], ['eth7', null, 3]);
});

test('detect() in a namespace with no real adapter reports it is not connected', () => {
  for (const name of ['eth7', 'eth8']) ip('link', 'del', name);
  const s = detectInside();
  assert.deepEqual({ ...s, hostname: '' }, { adapters: [], selected: null, gateway: null, hostname: '', connected: false });
});
