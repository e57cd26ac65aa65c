// A small namespace network for the name probes' real-server tests (root only):
// a scanner namespace and two device namespaces on one bridge-less veth star,
// 198.19.40.0/24, with real servers in the devices:
//   kh-prb-d 198.19.40.2  inetutils-inetd + telnetd, lighttpd (HTTP and
//                         self-signed HTTPS), nmbd, avahi-daemon (a Dante service)
//   kh-prb-e 198.19.40.3  avahi-daemon (a plain web service)
// 198.19.40.77 is in the subnet but no host answers it (silent).
// Everything is made in a private temporary folder and stopped by PID;
// leftovers of an interrupted run are removed before the next one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from './selfSignedCert.js';

export const SCANNER_NS = 'kh-prb-s';
export const SCANNER_IP = '198.19.40.1';
export const DEVICE_IP = '198.19.40.2';
export const DEVICE_MAC = '00:1D:C1:40:00:02';
export const LOBBY_IP = '198.19.40.3';
export const SILENT_IP = '198.19.40.77';
export const NETBIOS_NAME = 'PRB-MIXER';
export const DANTE_NAME = 'FOH Console';
export const LOBBY_HOST = 'prb-lobby.local';
export const WEB_TITLE = 'Stage Box & Rack – 12';
export const WEB_SERVER = 'Kestrum Test Device fw 2.1';

const DEVICES = [
  { ns: 'kh-prb-d', ip: DEVICE_IP, mac: DEVICE_MAC, veth: 'kh-prb-d0' },
  { ns: 'kh-prb-e', ip: LOBBY_IP, mac: '00:1A:2B:40:00:03', veth: 'kh-prb-e0' },
];
const NAMESPACES = [SCANNER_NS, ...DEVICES.map((d) => d.ns)];

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function removeNamespaces() {
  for (const ns of NAMESPACES) {
    try {
      // Kill what still runs inside (an interrupted run), then the namespace.
      const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\s+/).filter(Boolean);
      for (const pid of pids) { try { process.kill(Number(pid), 'SIGKILL'); } catch { /* gone */ } }
      ip('netns', 'del', ns);
    } catch {
      // not there
    }
  }
}

export interface ProbeNet {
  /** Runs a module-scope script inside the scanner namespace; its last console.log line is parsed as JSON. */
  inScanner<T = unknown>(script: string): T;
  stop(): Promise<void>;
}

function avahiConfig(dir: string, name: string, host: string, iface: string, services: string[]): string {
  const base = join(dir, name);
  mkdirSync(join(base, 'services'), { recursive: true });
  writeFileSync(join(base, 'avahi.conf'), [
    '[server]', `host-name=${host}`, 'domain-name=local', 'use-ipv4=yes', 'use-ipv6=no', `allow-interfaces=${iface}`,
    'enable-dbus=no', 'ratelimit-interval-usec=1000000', 'ratelimit-burst=1000',
    '[wide-area]', 'enable-wide-area=no', '[publish]', 'publish-addresses=yes', 'publish-hinfo=no',
    'publish-workstation=no', '[reflector]', '[rlimits]', '',
  ].join('\n'));
  for (const [i, group] of services.entries()) writeFileSync(join(base, 'services', `group-${i}.service`), group);
  // In its own mount namespace: a private /run for its PID file and socket, its own service folder.
  writeFileSync(join(base, 'run.sh'), [
    '#!/bin/sh', 'set -e', 'mount -t tmpfs tmpfs /run', 'mkdir -p /run/avahi-daemon',
    `mount --bind ${join(base, 'services')} /etc/avahi/services`,
    `exec avahi-daemon -f ${join(base, 'avahi.conf')} --no-drop-root --no-chroot --no-rlimits --no-proc-title`, '',
  ].join('\n'), { mode: 0o755 });
  return join(base, 'run.sh');
}

const serviceGroup = (name: string, services: string) =>
  `<?xml version="1.0" standalone='no'?>\n<!DOCTYPE service-group SYSTEM "avahi-service.dtd">\n<service-group><name>${name}</name>${services}</service-group>\n`;

function waitFor(test: () => boolean, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test()) return resolve();
      if (Date.now() > until) return reject(new Error(`${what} did not start in time.`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

function listening(ns: string, proto: 'tcp' | 'udp', port: number): boolean {
  try {
    const out = execFileSync('ip', ['netns', 'exec', ns, 'ss', '-Hln', proto === 'tcp' ? '-t' : '-u'], { encoding: 'utf8' });
    return out.split('\n').some((l) => l.includes(`:${port} `));
  } catch {
    return false;
  }
}

export async function startProbeNet(): Promise<ProbeNet> {
  removeNamespaces();
  const dir = mkdtempSync(join(tmpdir(), 'kh-prb-'));
  const children: ChildProcess[] = [];
  const run = (ns: string, argv: string[]) => {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], { stdio: 'ignore' });
    child.on('error', () => {});
    children.push(child);
  };
  const stop = async () => {
    for (const child of children) {
      if (child.exitCode === null && child.pid) { try { process.kill(child.pid, 'SIGTERM'); } catch { /* gone */ } }
    }
    await new Promise((r) => setTimeout(r, 200));
    removeNamespaces(); // also ends anything left inside
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', SCANNER_NS);
    ip('-n', SCANNER_NS, 'link', 'set', 'lo', 'up');
    ip('-n', SCANNER_NS, 'link', 'add', 'kh-prb-br', 'type', 'bridge');
    ip('-n', SCANNER_NS, 'link', 'add', 'kh-prb-s0', 'type', 'veth', 'peer', 'name', 'kh-prb-s1');
    ip('-n', SCANNER_NS, 'link', 'set', 'kh-prb-s1', 'master', 'kh-prb-br');
    ip('-n', SCANNER_NS, 'addr', 'add', `${SCANNER_IP}/24`, 'dev', 'kh-prb-s0');
    for (const link of ['kh-prb-br', 'kh-prb-s0', 'kh-prb-s1']) ip('-n', SCANNER_NS, 'link', 'set', link, 'up');
    ip('-n', SCANNER_NS, 'route', 'add', '224.0.0.0/4', 'dev', 'kh-prb-s0');
    for (const d of DEVICES) {
      ip('netns', 'add', d.ns);
      ip('-n', d.ns, 'link', 'set', 'lo', 'up');
      ip('-n', SCANNER_NS, 'link', 'add', `${d.veth}p`, 'type', 'veth', 'peer', 'name', d.veth, 'netns', d.ns);
      ip('-n', SCANNER_NS, 'link', 'set', `${d.veth}p`, 'master', 'kh-prb-br');
      ip('-n', SCANNER_NS, 'link', 'set', `${d.veth}p`, 'up');
      ip('-n', d.ns, 'link', 'set', d.veth, 'address', d.mac.toLowerCase());
      ip('-n', d.ns, 'addr', 'add', `${d.ip}/24`, 'dev', d.veth);
      ip('-n', d.ns, 'link', 'set', d.veth, 'up');
      ip('-n', d.ns, 'route', 'add', '224.0.0.0/4', 'dev', d.veth);
    }
    const [mixer, lobby] = DEVICES as [typeof DEVICES[0], typeof DEVICES[0]];

    // Telnet: inetutils-inetd running telnetd, with its own PID file.
    writeFileSync(join(dir, 'inetd.conf'), 'telnet stream tcp nowait root /usr/sbin/telnetd telnetd\n');
    run(mixer.ns, ['/usr/sbin/inetutils-inetd', '-d', `--pidfile=${join(dir, 'inetd.pid')}`, join(dir, 'inetd.conf')]);

    // Web: lighttpd on 80 and, with a throw-away certificate, 443.
    const { key, cert } = selfSignedCert();
    mkdirSync(join(dir, 'www'));
    writeFileSync(join(dir, 'www', 'index.html'),
      '<!doctype html><html><head><title>\n Stage Box &amp; Rack &#8211; 12\n</title></head><body>ok</body></html>');
    writeFileSync(join(dir, 'tls.pem'), key + cert);
    writeFileSync(join(dir, 'lighttpd.conf'), [
      `server.document-root = "${join(dir, 'www')}"`, 'server.port = 80', `server.bind = "${DEVICE_IP}"`,
      `server.tag = "${WEB_SERVER}"`, `server.pid-file = "${join(dir, 'lighttpd.pid')}"`,
      `server.errorlog = "${join(dir, 'lighttpd.err')}"`, 'server.modules = ("mod_openssl")',
      'index-file.names = ("index.html")', 'mimetype.assign = (".html" => "text/html")',
      `$SERVER["socket"] == "${DEVICE_IP}:443" {`, '  ssl.engine = "enable"', `  ssl.pemfile = "${join(dir, 'tls.pem')}"`, '}', '',
    ].join('\n'));
    run(mixer.ns, ['lighttpd', '-D', '-f', join(dir, 'lighttpd.conf')]);

    // NetBIOS: nmbd with private folders.
    const smb = join(dir, 'smb');
    for (const sub of ['lock', 'state', 'cache', 'pid', 'private', 'log']) mkdirSync(join(smb, sub), { recursive: true });
    writeFileSync(join(smb, 'smb.conf'), [
      '[global]', `netbios name = ${NETBIOS_NAME}`, 'workgroup = AVLAB', `interfaces = ${DEVICE_IP}/24`,
      'bind interfaces only = yes', ...['lock', 'state', 'cache', 'pid'].map((s) => `${s} directory = ${join(smb, s)}`),
      `private dir = ${join(smb, 'private')}`, `ncalrpc dir = ${join(smb, 'lock', 'ncalrpc')}`,
      `log file = ${join(smb, 'log', 'nmbd.log')}`, 'wins support = no', 'local master = no', 'domain master = no',
      'preferred master = no', 'dns proxy = no', '',
    ].join('\n'));
    run(mixer.ns, ['nmbd', '-F', '--no-process-group', '-s', join(smb, 'smb.conf')]);

    // mDNS: one responder per device, each in its own mount namespace.
    // A Dante device also announces each channel as an instance of its own ("01@FOH Console").
    const dante = avahiConfig(dir, 'avahi-d', 'prb-mixer', mixer.veth, [serviceGroup(DANTE_NAME,
      '<service><type>_netaudio-arc._udp</type><port>4440</port><txt-record>arcp_vers=2.7.41</txt-record></service>'
      + '<service><type>_netaudio-cmc._udp</type><port>8800</port></service>'
      + '<service><type>_http._tcp</type><port>80</port></service>'),
    serviceGroup(`01@${DANTE_NAME}`, '<service><type>_netaudio-chan._udp</type><port>4455</port></service>')]);
    run(mixer.ns, ['unshare', '-m', '--propagation', 'private', dante]);
    const web = avahiConfig(dir, 'avahi-e', 'prb-lobby', lobby.veth, [serviceGroup('Lobby Display',
      '<service><type>_http._tcp</type><port>80</port></service>')]);
    run(lobby.ns, ['unshare', '-m', '--propagation', 'private', web]);

    await waitFor(() => listening(mixer.ns, 'tcp', 23) && listening(mixer.ns, 'tcp', 443)
      && listening(mixer.ns, 'udp', 137) && listening(mixer.ns, 'udp', 5353) && listening(lobby.ns, 'udp', 5353), 'The probe test servers');
    // avahi probes its names for a moment before it answers.
    await new Promise((r) => setTimeout(r, 1500));
  } catch (err) {
    await stop();
    throw err;
  }
  const node = process.execPath;
  return {
    inScanner<T>(script: string): T {
      const out = execFileSync('ip', ['netns', 'exec', SCANNER_NS, node, '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30000 });
      const last = out.trim().split('\n').pop() ?? 'null';
      return JSON.parse(last) as T;
    },
    stop,
  };
}

/** The built module of a source path (from the repository root), as a file URL text for scripts. */
export function builtModule(path: string): string {
  const file = join(new URL('..', import.meta.url).pathname, path.replace(/\.ts$/, '.js'));
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first.`);
  return JSON.stringify(`file://${file}`);
}
