// The scanner's probes against the real servers of the test network:
// telnetd, lighttpd, nmbd, avahi-daemon and the kernel's neighbour table.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { withTestNetwork } from './net/testnet.js';
import { lanNeighbours, mainIp, servicesOf } from './net/scenario.js';

const { net, release } = await withTestNetwork();
after(release);

const worker = new URL('./probeWorker.js', import.meta.url);
const SILENT = '198.18.1.99'; // inside the subnet, no host
type Timed<T> = [T, number];
const timedCalls = <T extends unknown[]>(...calls: [string, ...unknown[]][]) =>
  net.callIn<{ [K in keyof T]: Timed<T[K]> }>('scanner', worker, 'timedCalls', calls);

const control = mainIp('control');
const dsp = mainIp('dsp');
const projector = mainIp('projector');
const telnetOf = (id: 'control' | 'dsp') => servicesOf('telnet').find((s) => s.host.id === id)!.service;

test('checkPort() and telnetBanner() against telnetd, a closed port and a silent host', async () => {
  const [[open], [closed, closedMs], [silent, silentMs], [banner], [far], [none, noneMs]] =
    await timedCalls<[boolean, boolean, boolean, string, string, string]>(
      ['checkPort', control, 23, 400], ['checkPort', control, 24, 400], ['checkPort', SILENT, 23, 400],
      ['telnetBanner', control], ['telnetBanner', dsp], ['telnetBanner', SILENT]);
  assert.equal(open, true);
  assert.equal(closed, false);
  assert.ok(closedMs < 100, `a refusal answers at once (${closedMs} ms)`);
  assert.equal(silent, false);
  assert.ok(silentMs >= 390 && silentMs < 700, `silence costs the time-out (${silentMs} ms)`);
  assert.equal(banner, telnetOf('control').banner);
  assert.equal(far, telnetOf('dsp').banner, 'through the gateway');
  assert.equal(none, '');
  assert.ok(noneMs < 2000, `no longer than the time-out (${noneMs} ms)`);
});

test('webInfo() reads titles and Server headers over HTTP and self-signed HTTPS', async () => {
  const web = (id: 'projector' | 'switch') => servicesOf('http').find((s) => s.host.id === id)!.service;
  const [[proj], [sw], [silent, silentMs], [wrong]] = await timedCalls<[unknown, unknown, unknown, unknown]>(
    ['webInfo', projector], ['webInfo', mainIp('switch')], ['webInfo', SILENT], ['probe', projector, 443, 1500, { tls: false }]);
  assert.deepEqual(proj, { ports: [80, 443], title: web('projector').title, server: web('projector').server });
  assert.deepEqual(sw, { ports: [80], title: web('switch').title, server: '' }, "lighttpd's own header is generic");
  assert.deepEqual(silent, { ports: [], title: '', server: '' });
  assert.ok(silentMs < 2200, `no longer than the time-out (${silentMs} ms)`);
  assert.deepEqual(wrong, { open: false }, 'plain HTTP to the TLS port gets no answer');
});

test('netbiosName() asks nmbd; a host without it refuses at once', async () => {
  const [[name], [refused, refusedMs], [silent]] = await timedCalls<[string, string, string]>(
    ['netbiosName', mainIp('printer')], ['netbiosName', projector], ['netbiosName', SILENT]);
  assert.equal(name, servicesOf('netbios')[0]!.service.name);
  assert.equal(refused, '');
  assert.ok(refusedMs < 200, `${refusedMs} ms`);
  assert.equal(silent, '');
});

test('createMdns() hears avahi: Dante names, and a host name for the projector', async () => {
  const ask = [mainIp('stagebox'), mainIp('foh'), projector];
  const result = await net.callIn('scanner', worker, 'mdnsHeard', mainIp('scanner'), ask, [...ask, SILENT], 1200);
  assert.deepEqual(result, {
    started: true,
    heard: {
      [mainIp('stagebox')]: { key: 'dante', name: 'Stage-Box-1' },
      [mainIp('foh')]: { key: 'dante', name: 'FOH-Console' },
      [projector]: { key: 'mdns', name: 'projector-1.local' },
      [SILENT]: null,
    },
  });
});

test('readArp() learns every neighbour after real traffic, with arp and with ip neigh', async () => {
  const neighbours = lanNeighbours();
  const { arp, ip } = await net.callIn<{ arp: Record<string, string>; ip: Record<string, string> }>(
    'scanner', worker, 'arpAfterTraffic', [...neighbours.map((n) => n.ip), SILENT]);
  for (const { ip: address, mac } of neighbours) {
    assert.equal(arp[address], mac, `arp: ${address}`);
    assert.equal(ip[address], mac, `ip neigh: ${address}`);
  }
  assert.equal(SILENT in arp, false, 'the silent address stays incomplete and is skipped');
});
