import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findProcesses, isRunning, listNamespaces } from './netns.js';
import type * as Probes from './probes.js';
import { PTR, SRV, TXT, type WireRecord } from './dnsWire.js';
import { HOSTS, NS_PREFIX, SSH_USER, clockIdentity, hostById, lanNeighbours, mainIp, servicesOf } from './scenario.js';
import { SERVER_PROGRAMS } from './servers.js';
import { networkStatus, setupNetwork, teardownNetwork, withTestNetwork, type TestNetwork } from './testnet.js';

const PROBES = new URL('./probes.js', import.meta.url);
const CLI = fileURLToPath(new URL('./testnet.js', import.meta.url));
const SCANNER_IP = mainIp('scanner');

let net: TestNetwork;
const call = <K extends keyof typeof Probes>(name: K, ...args: Parameters<(typeof Probes)[K]>) =>
  net.callIn<Awaited<ReturnType<(typeof Probes)[K]>>>('scanner', PROBES, name, ...args);

// What the test network could leave in the root namespace: its links (bridges, veth ends), its
// addresses and routes, and a multicast route. Other programs may change the root namespace meanwhile.
function rootTraces(): string[] {
  const out = (args: string[]) => spawnSync('ip', args, { encoding: 'utf8' }).stdout.split('\n');
  const links = out(['-o', 'link', 'show']).filter((l) => /^\d+: (v-|br-lan|br-far)/.test(l));
  const addrs = out(['-o', 'addr', 'show']).filter((l) => l.includes(' 198.18.'));
  const routes = out(['route', 'show', 'table', 'all']).filter((l) => l.includes('198.18.') || l.startsWith('224.0.0.0/4'));
  return [...links, ...addrs, ...routes];
}
let tracesBefore: string[] = [];

test('a build after a run that left its network behind removes that network first; an interrupted run removes its own', async () => {
  tracesBefore = rootTraces();
  const up = spawnSync(process.execPath, [CLI, 'up'], { encoding: 'utf8' });
  assert.equal(up.status, 0, up.stderr);
  const left = networkStatus();
  assert.ok(left.up, 'the command-line build is up');

  // A second process builds its own network over the one left running, then is interrupted.
  const script = `import(${JSON.stringify(new URL('./testnet.js', import.meta.url).href)})` +
    `.then((m) => m.setupNetwork()).then(() => { console.log('ready'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => (d.toString().includes('ready') ? resolve() : undefined));
    child.on('exit', (code) => reject(new Error(`the second build exited with ${code}`)));
  });
  assert.ok(left.servers.every((s) => !isRunning(s.pid, s.start)), 'no server of the earlier run is left');
  const second = networkStatus();
  assert.ok(second.up);
  child.kill('SIGINT');
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 130);
  assert.deepEqual(listNamespaces(NS_PREFIX), []);
  assert.ok(second.servers.every((s) => !isRunning(s.pid, s.start)), 'the interrupted run stopped its servers');
  assert.ok(second.dir && !existsSync(second.dir));

  net = await setupNetwork();
  assert.ok(networkStatus().up);
  // Other test files reuse a running network instead of building their own.
  const shared = await withTestNetwork();
  assert.equal(shared.built, false);
  assert.equal(shared.net.dir, net.dir);
  shared.release();
  assert.ok(networkStatus().up, 'releasing a reused network leaves it running');
});

test('the root namespace gains no link, address or route', () => {
  assert.deepEqual(rootTraces(), tracesBefore);
  assert.equal(listNamespaces(NS_PREFIX).length, HOSTS.length + 1);
});

test('every device on the scanner subnet is in its ARP table with the scenario MAC; the silent one ignores ping', async () => {
  for (const { ip, host } of lanNeighbours()) {
    const ping = await net.exec('scanner', ['ping', '-c', '1', '-W', '1', ip]);
    assert.equal(ping.code === 0, !hostById(host).ignoresPing, `ping ${ip} (${host})`);
  }
  const neigh = (await net.exec('scanner', ['ip', 'neigh', 'show', 'dev', 'eth0'])).stdout;
  for (const { ip, mac } of lanNeighbours()) {
    assert.match(neigh, new RegExp(`^${ip.replace(/\./g, '\\.')} lladdr ${mac.toLowerCase()} `, 'm'), `${ip} in the ARP table`);
  }
  const far = await net.exec('scanner', ['ping', '-c', '1', '-W', '1', mainIp('dsp')]);
  assert.equal(far.code, 0, 'the far subnet is reached through the gateway');
});

test('SSH servers greet with their identification line and each host has its own host keys', async () => {
  for (const { host, service } of servicesOf('ssh')) {
    assert.match(await call('firstLine', mainIp(host.id), service.port), /^SSH-2\.0-OpenSSH_/, host.id);
  }
  const keys = Object.values(net.files.hostKeys).flat().map((k) => k!.split(' ')[1]);
  assert.equal(keys.length, 3);
  assert.equal(new Set(keys).size, keys.length);
});

/**
 * Renames a copy of a system file over it, as a package install or a new account does: a new
 * inode with the same content, mode and owner, so the file reads the same whatever happens next.
 */
function renameCopyOver(path: string): void {
  const before = statSync(path);
  const content = readFileSync(path);
  const copy = `${path}.ktn-copy`;
  try {
    writeFileSync(copy, content, { mode: 0o600 });
    chownSync(copy, before.uid, before.gid);
    chmodSync(copy, before.mode & 0o7777);
    // Should another program change the file meanwhile, it is left alone.
    assert.ok(readFileSync(path).equals(content), `${path} changed while it was copied; it was not replaced`);
    renameSync(copy, path);
  } finally {
    rmSync(copy, { force: true });
  }
  const after = statSync(path);
  assert.notEqual(after.ino, before.ino, 'a new file took the place of the old one');
  assert.deepEqual([after.mode, after.uid, after.gid, after.size], [before.mode, before.uid, before.gid, before.size]);
  assert.ok(readFileSync(path).equals(content));
}

test('SSH servers keep their test login when the system replaces its /etc/passwd during a run', async () => {
  const { host, service } = servicesOf('ssh').find(({ service }) => service.kind === 'ssh' && !service.legacy && service.auth.includes('password'))!;
  const signIn = () => call('sshSignIn', mainIp(host.id), service.port, SSH_USER.name, SSH_USER.password);
  const sshds = networkStatus().servers.filter((s) => s.host === host.id && s.service === 'sshd');
  assert.equal(sshds.length, 1);
  const seenByServer = () => spawnSync('nsenter', ['-t', String(sshds[0]!.pid), '-m', '--', 'grep', '-c', `^${SSH_USER.name}:`, '/etc/passwd'], { encoding: 'utf8' }).stdout.trim();
  assert.equal(await signIn(), 'signed in');
  renameCopyOver('/etc/passwd');
  assert.equal(await signIn(), 'signed in', 'the test login still signs in');
  assert.equal(seenByServer(), '1', "the server's /etc/passwd still holds the test login");
});

test('Telnet consoles show their banner and prompt', async () => {
  for (const { host, service } of servicesOf('telnet')) {
    const text = await call('telnetGreeting', mainIp(host.id), service.port);
    assert.ok(text.includes(service.banner), `${host.id}: ${JSON.stringify(text)}`);
    assert.ok(text.trimEnd().endsWith(service.prompt), `${host.id} prompt`);
  }
});

test('echo peers send back what they receive over TCP and UDP', async () => {
  for (const { host, service } of servicesOf('echo')) {
    const text = `hello ${service.protocol}\n`;
    const got = service.protocol === 'tcp' ? await call('tcpExchange', mainIp(host.id), service.port, text) : await call('udpExchange', mainIp(host.id), service.port, text);
    assert.equal(got, text, `${host.id} ${service.protocol}/${service.port}`);
  }
});

test('web servers answer with their Server header and page title', async () => {
  for (const { host, service } of servicesOf('http')) {
    const url = `${service.tls ? 'https' : 'http'}://${mainIp(host.id)}:${service.port}/`;
    const res = await call('httpGet', url);
    assert.ok(res, url);
    assert.equal(res.status, 200);
    assert.ok(res.server.startsWith(service.server), `${url} server ${res.server}`);
    assert.equal(res.title, service.title);
  }
});

test('dnsmasq answers reverse lookups for the named devices only', async () => {
  const names = await Promise.all(HOSTS.map((host) => call('reverseLookup', mainIp(host.id), mainIp('gateway'))));
  HOSTS.forEach((host, i) => assert.deepEqual(names[i], host.dnsName ? [host.dnsName] : [], host.id));
  // Programs started in the scanner namespace use the same server through their resolver configuration.
  const getent = await net.exec('scanner', ['getent', 'hosts', mainIp('stagebox')]);
  assert.match(getent.stdout, /stage-box-1\.av\.test/);
});

function byType(replies: Array<{ from: string; records: WireRecord[] }>, type: number): Array<{ from: string; rec: WireRecord }> {
  return replies.flatMap((r) => r.records.filter((rec) => rec.type === type).map((rec) => ({ from: r.from, rec })));
}

test('mDNS responders answer for their names and announce the audio services with TXT data', async () => {
  const arc = await call('mdnsAsk', '_netaudio-arc._udp.local', PTR, '224.0.0.251', 1000, SCANNER_IP);
  const instances = byType(arc, PTR).map((r) => `${r.from} ${r.rec.data}`).sort();
  assert.deepEqual(instances, [`${mainIp('stagebox')} Stage-Box-1._netaudio-arc._udp.local`, `${mainIp('foh')} FOH-Console._netaudio-arc._udp.local`].sort());
  const srv = byType(arc, SRV).find((r) => r.rec.name === 'Stage-Box-1._netaudio-arc._udp.local');
  assert.deepEqual(srv?.rec.data, { port: 4440, target: 'stage-box-1.local' });
  const txt = byType(arc, TXT).find((r) => r.rec.name === 'Stage-Box-1._netaudio-arc._udp.local');
  assert.ok(Array.isArray(txt?.rec.data) && txt.rec.data.includes('mf=Shure') && txt.rec.data.includes('model=SB-16'));

  const expected = new Map<string, string[]>();
  for (const { service } of servicesOf('mdns')) {
    for (const s of service.services) expected.set(s.type, [...(expected.get(s.type) ?? []), `${s.name}.${s.type}.local`]);
  }
  const types = ['_netaudio-cmc._udp', '_netaudio-dbc._udp', '_netaudio-chan._udp'];
  const answers = await Promise.all(types.map((type) => call('mdnsAsk', `${type}.local`, PTR, '224.0.0.251', 1000, SCANNER_IP)));
  types.forEach((type, i) => {
    const got = byType(answers[i]!, PTR).map((r) => r.rec.data).sort();
    assert.deepEqual(got, [...(expected.get(type) ?? [])].sort(), type);
  });

  // Direct questions: the projector names its address, the stage box answers for its host name.
  const reverse = await call('mdnsAsk', '31.1.18.198.in-addr.arpa', PTR, mainIp('projector'), 800);
  assert.equal(byType(reverse, PTR)[0]?.rec.data, 'projector-1.local');
  const stage = await call('mdnsAsk', 'stage-box-1.local', 1, mainIp('stagebox'), 800);
  assert.equal(stage[0]?.from, mainIp('stagebox'));
  assert.deepEqual(stage[0]?.records.map((r) => r.data), [mainIp('stagebox')]);
});

test('nmbd answers a node-status query with its NetBIOS name', async () => {
  const { host, service } = servicesOf('netbios')[0]!;
  const res = await net.exec('scanner', ['nmblookup', '-s', net.files.scannerSmbConf, '-A', mainIp(host.id)]);
  assert.equal(res.code, 0, res.stderr);
  assert.match(res.stdout, new RegExp(`^\\s*${service.name}\\s+<00> -\\s+B`, 'm'));
});

test('ptp4l multicasts on the event and general ports', async () => {
  const master = mainIp('stagebox');
  const heard = await call('ptpHeard', SCANNER_IP, 4500);
  assert.ok(heard['319'].some((m) => m.from === master && m.type === 0 && m.clock === clockIdentity('stagebox')), 'Sync from the leader on 319');
  assert.ok(heard['320'].some((m) => m.from === master && m.type === 11), 'Announce from the leader on 320');
  assert.ok(heard['319'].some((m) => m.from === mainIp('foh') && m.type === 1), 'Delay_Req from the follower on 319');
});

test('teardown leaves no server process, namespace or file behind', () => {
  const status = networkStatus();
  const dir = status.dir;
  teardownNetwork();
  assert.deepEqual(listNamespaces(NS_PREFIX), []);
  assert.ok(status.servers.every((s) => !isRunning(s.pid, s.start)));
  assert.deepEqual(findProcesses(SERVER_PROGRAMS, '/ktn-net-'), []);
  assert.ok(dir && !existsSync(dir), 'temporary folder removed');
  assert.ok(!existsSync('/etc/netns/ktn-scan'));
  assert.equal(networkStatus().servers.length, 0);
  assert.deepEqual(rootTraces(), tracesBefore);
});
