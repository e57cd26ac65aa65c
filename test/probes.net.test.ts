// The scanner's probes against real servers in namespaces: telnetd, lighttpd,
// nmbd, avahi-daemon, and the kernel's own neighbour table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  builtModule, DANTE_NAME, DEVICE_IP, DEVICE_MAC, LOBBY_HOST, LOBBY_IP, NETBIOS_NAME, SCANNER_IP, SILENT_IP,
  startProbeNet, WEB_SERVER, WEB_TITLE, type ProbeNet,
} from './probeNet.js';

let net: ProbeNet;
before(async () => { net = await startProbeNet(); });
after(async () => { await net?.stop(); });

const mod = (path: string) => builtModule(`src/sections/scanner/main/${path}`);

/** Runs calls inside the scanner namespace; each gives [result, milliseconds]. */
function timedCalls(imports: string, calls: string[]): [unknown, number][] {
  return net.inScanner(`${imports}
    const timed = async (p) => { const t0 = performance.now(); const r = await p; return [r, Math.round(performance.now() - t0)]; };
    console.log(JSON.stringify(await Promise.all([${calls.map((c) => `timed(${c})`).join(', ')}])));`);
}

test('checkPort() and telnetBanner() against telnetd, a closed port and a silent host', () => {
  const [[open], [closed, closedMs], [silent, silentMs], [banner], [none, noneMs]] = timedCalls(
    `import { checkPort } from ${mod('ports.ts')}; import { telnetBanner } from ${mod('names/telnet.ts')};`,
    [`checkPort('${DEVICE_IP}', 23, 400)`, `checkPort('${DEVICE_IP}', 24, 400)`, `checkPort('${SILENT_IP}', 23, 400)`,
      `telnetBanner('${DEVICE_IP}')`, `telnetBanner('${SILENT_IP}')`],
  ) as [[boolean, number], [boolean, number], [boolean, number], [string, number], [string, number]];
  assert.equal(open, true);
  assert.equal(closed, false);
  assert.ok(closedMs < 100, `a refusal answers at once (${closedMs} ms)`);
  assert.equal(silent, false);
  assert.ok(silentMs >= 390 && silentMs < 700, `silence costs the time-out (${silentMs} ms)`);
  // telnetd greets with the system line before its login prompt.
  assert.match(banner, /^Linux \S+/);
  assert.equal(none, '');
  assert.ok(noneMs >= 1450 && noneMs < 2000, `${noneMs} ms`);
});

test('webInfo() reads title and Server header over HTTP and self-signed HTTPS', () => {
  const [[info], [silent, silentMs]] = timedCalls(`import { webInfo } from ${mod('names/web.ts')};`,
    [`webInfo('${DEVICE_IP}')`, `webInfo('${SILENT_IP}')`]) as [[unknown, number], [unknown, number]];
  assert.deepEqual(info, { ports: [80, 443], title: WEB_TITLE, server: WEB_SERVER });
  assert.deepEqual(silent, { ports: [], title: '', server: '' });
  assert.ok(silentMs < 2200, `no longer than the time-out (${silentMs} ms)`);
  // HTTPS alone, and plain HTTP spoken to the TLS port.
  const [[secure], [wrong]] = timedCalls(`import { probe } from ${mod('names/web.ts')};`,
    [`probe('${DEVICE_IP}', 443, 1500)`, `probe('${DEVICE_IP}', 443, 1500, { tls: false })`]) as [[unknown, number], [unknown, number]];
  assert.deepEqual(secure, { open: true, title: WEB_TITLE, server: WEB_SERVER });
  assert.deepEqual(wrong, { open: false }, 'plain HTTP to the TLS port gets no answer');
});

test('netbiosName() asks nmbd; a host without it refuses at once', () => {
  const [[name], [refused, refusedMs], [silent]] = timedCalls(`import { netbiosName } from ${mod('names/netbios.ts')};`,
    [`netbiosName('${DEVICE_IP}')`, `netbiosName('${LOBBY_IP}')`, `netbiosName('${SILENT_IP}')`]) as [[string, number], [string, number], [string, number]];
  assert.equal(name, NETBIOS_NAME);
  assert.equal(refused, '');
  assert.ok(refusedMs < 200, `${refusedMs} ms`);
  assert.equal(silent, '');
});

test('createMdns() hears avahi: a Dante name, and a host name for a plain web device', () => {
  const result = net.inScanner<Record<string, unknown>>(`
    import { createMdns } from ${mod('names/mdns.ts')};
    const mdns = createMdns({ ifaceIp: '${SCANNER_IP}' });
    const started = await mdns.start();
    mdns.askHost('${DEVICE_IP}');
    mdns.askHost('${LOBBY_IP}');
    await new Promise((r) => setTimeout(r, 1200));
    mdns.close();
    const gone = createMdns({ ifaceIp: '198.19.40.200' });
    console.log(JSON.stringify({ started, mixer: mdns.get('${DEVICE_IP}'), lobby: mdns.get('${LOBBY_IP}'),
      silent: mdns.get('${SILENT_IP}'), unbound: await gone.start() }));`);
  assert.deepEqual(result, {
    started: true,
    mixer: { key: 'dante', name: DANTE_NAME },
    lobby: { key: 'mdns', name: LOBBY_HOST },
    silent: null,
    unbound: false,
  });
});

test('readArp() learns a neighbour after real traffic, with arp and with ip neigh', () => {
  const result = net.inScanner<Record<string, unknown>>(`
    import { execFile } from 'node:child_process';
    import { checkPort } from ${mod('ports.ts')};
    import { readArp } from ${mod('arp.ts')};
    import { lookupVendor } from ${mod('vendor.ts')};
    await checkPort('${DEVICE_IP}', 80, 400);
    const withArp = await readArp();
    const ipOnly = (file, args) => new Promise((resolve) => file === 'arp' ? resolve(null)
      : execFile(file, args, (err, out) => resolve(err ? null : out)));
    const withIp = await readArp({ platform: 'linux', run: ipOnly });
    console.log(JSON.stringify({ arp: withArp.get('${DEVICE_IP}'), ip: withIp.get('${DEVICE_IP}'),
      silent: withArp.has('${SILENT_IP}'), maker: lookupVendor(withArp.get('${DEVICE_IP}')) }));`);
  assert.deepEqual(result, { arp: DEVICE_MAC, ip: DEVICE_MAC, silent: false, maker: 'Audinate L' });
});
