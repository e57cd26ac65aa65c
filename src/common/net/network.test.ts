import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { cidrFor, createNetwork, defaultRouteFromMac, defaultRoutesFromWindows, isLocalSubnet, realAdapters, run } from './network.js';

const v4 = (address: string, netmask = '255.255.255.0', extra: object = {}) => ({ address, netmask, family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, ...extra });

test('realAdapters() drops virtual interfaces, loopback, link-local and odd masks', () => {
  const table = {
    lo: [v4('127.0.0.1', '255.0.0.0', { internal: true })],
    'vEthernet (WSL)': [v4('172.20.0.1')],
    docker0: [v4('172.17.0.1', '255.255.0.0')],
    utun3: [v4('10.8.0.2')],
    tap0: [v4('10.9.0.2')],
    ap1: [v4('10.10.0.2')],
    awdl0: [v4('10.11.0.2')],
    bridge100: [v4('10.12.0.2')],
    'VirtualBox Host-Only Network': [v4('192.168.56.1')],
    en0: [v4('192.168.1.20'), { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'x', internal: false }],
    eth0: [v4('169.254.7.9', '255.255.0.0'), v4('10.1.2.3', '255.255.0.0', { family: 4 })],
    'Wi-Fi': [v4('10.2.0.5', '254.0.0.0'), v4('10.3.0.5', '255.0.0.0')],
    'Ethernet 2': [v4('10.4.0.5', '255.255.255.255'), v4('10.5.0.5', '')],
    tunnel0: [v4('10.6.0.5', '255.255.255.252')],
    empty: undefined,
  };
  const kept = realAdapters(table as never).map((a) => [a.name, a.address, a.cidr, a.bits]);
  assert.deepEqual(kept, [
    ['en0', '192.168.1.20', '192.168.1.0/24', 24],
    ['eth0', '10.1.2.3', '10.1.0.0/16', 16],
    ['Wi-Fi', '10.3.0.5', '10.0.0.0/8', 8],
    ['tunnel0', '10.6.0.5', '10.6.0.4/30', 30],
  ]);
  assert.deepEqual(realAdapters(null), []);
});

test('cidrFor() and isLocalSubnet() do the network arithmetic', () => {
  assert.deepEqual(cidrFor('192.168.1.20', '255.255.255.0'), { cidr: '192.168.1.0/24', bits: 24, base: 0xc0a80100, mask: 0xffffff00 });
  assert.equal(cidrFor('10.1.2.3', '255.0.255.0').bits, 16);
  const a16 = realAdapters({ eth0: [v4('10.1.9.9', '255.255.0.0')] } as never);
  const a24 = realAdapters({ eth1: [v4('192.168.1.5')] } as never);
  assert.equal(isLocalSubnet('10.1.2.3', a16), true);
  assert.equal(isLocalSubnet('10.1.2.3', a24), false);
  assert.equal(isLocalSubnet('10.1.2.3', []), false);
});

const MAC_ROUTE = `   route to: default
destination: default
       mask: default
    gateway: 10.0.0.1
  interface: utun4
      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>
`;

const WINDOWS_ROUTE = `===========================================================================
IPv4 Route Table
===========================================================================
Active Routes:
Network Destination        Netmask          Gateway       Interface  Metric
          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     35\r
          0.0.0.0          0.0.0.0         10.0.0.1        10.0.0.7     25\r
        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331\r
===========================================================================
`;

test('the route parsers read the macOS and Windows default routes', () => {
  assert.deepEqual(defaultRouteFromMac(MAC_ROUTE), { iface: 'utun4', gateway: '10.0.0.1' });
  assert.deepEqual(defaultRouteFromMac('route: writing to routing socket: not in table'), { iface: null, gateway: null });
  assert.deepEqual(defaultRoutesFromWindows(WINDOWS_ROUTE), [
    { gateway: '10.0.0.1', ip: '10.0.0.7', metric: 25 },
    { gateway: '192.168.1.1', ip: '192.168.1.20', metric: 35 },
  ]);
  assert.deepEqual(defaultRoutesFromWindows(''), []);
});

// detect() on another platform: the route tool is a spawn seam that prints the given text.
function detectWith(platform: NodeJS.Platform, routeText: string, table: object) {
  const calls: string[][] = [];
  const spawn = ((program: string, args: string[], options: object) => {
    calls.push([program, ...args]);
    return nodeSpawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(routeText)})`], options);
  }) as never;
  const net = createNetwork({ platform, spawn, networkInterfaces: () => table as never, hostname: () => 'bench-7' });
  return net.detect().then((summary) => ({ summary, calls }));
}

test('detect() picks the adapter that carries the default route on macOS and Windows', async () => {
  const table = { en0: [v4('10.0.0.7', '255.255.255.0', { mac: 'aa' })], en1: [v4('192.168.1.20', '255.255.255.0', { mac: 'bb' })], utun4: [v4('10.99.0.2')] };
  // macOS: the route goes through an ignored tunnel, so the gateway's network decides.
  const mac = await detectWith('darwin', MAC_ROUTE, table);
  assert.deepEqual(mac.calls, [['route', '-n', 'get', 'default']]);
  assert.deepEqual(mac.summary, {
    adapters: [
      { name: 'en0', address: '10.0.0.7', cidr: '10.0.0.0/24', mac: 'aa', primary: true },
      { name: 'en1', address: '192.168.1.20', cidr: '192.168.1.0/24', mac: 'bb', primary: false },
    ],
    selected: { name: 'en0', address: '10.0.0.7', cidr: '10.0.0.0/24', mac: 'aa', primary: true },
    gateway: '10.0.0.1',
    hostname: 'bench-7',
    connected: true,
  });
  // Windows: the lowest metric's local address decides.
  const swapped = { en1: table.en1, en0: table.en0 };
  const win = await detectWith('win32', WINDOWS_ROUTE, swapped);
  assert.deepEqual(win.calls, [['route', 'print', '-4']]);
  assert.deepEqual(win.summary.adapters.map((a) => [a.name, a.primary]), [['en0', true], ['en1', false]]);
  assert.equal(win.summary.gateway, '10.0.0.1');
  // No route at all: the first adapter, no gateway.
  const none = await detectWith('darwin', '', swapped);
  assert.deepEqual([none.summary.selected?.name, none.summary.gateway], ['en1', null]);
  const empty = await detectWith('linux', '', {});
  assert.deepEqual(empty.summary, { adapters: [], selected: null, gateway: null, hostname: 'bench-7', connected: false });
});

test('run() gives the output of a program, and the empty text when it cannot start', async () => {
  assert.equal(await run(process.execPath, ['-e', 'process.stdout.write("a b")']), 'a b');
  assert.equal(await run('/nonexistent/kt-tool', []), '');
});
