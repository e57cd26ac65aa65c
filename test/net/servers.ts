// The real servers of the test network: their private configuration files
// (all under the network's temporary folder) and how each one is launched.
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServerLaunch } from './netns.js';
import { DOMAIN, HOSTS, SSH_USER, type DnsSdService, type HostId, type HostSpec, type ServiceSpec } from './scenario.js';

const execFileP = promisify(execFile);
const ECHO_SERVER = fileURLToPath(new URL('./echoServer.js', import.meta.url));

/** Files the tests need besides the scenario table: client keys, the scanner's NetBIOS client configuration. */
export interface NetworkFiles {
  /** Unencrypted OpenSSH client key accepted by the key-login server. */
  clientKey: string;
  /** The same server accepts this key too; it is encrypted with SSH_USER.keyPassphrase. */
  clientKeyEncrypted: string;
  /** smb.conf for Samba's client tools run in the scanner namespace (nmblookup -s). */
  scannerSmbConf: string;
  /** Folder of the servers' logs. */
  logs: string;
  /** Public host keys (OpenSSH one-line form) of each SSH host, in the order its server offers them. */
  hostKeys: Partial<Record<HostId, string[]>>;
}

export interface PlannedServer extends ServerLaunch {
  host: HostSpec;
  /** Short name of the server: sshd, inetd, avahi, nmbd, lighttpd, dnsmasq, ptp4l, echo. */
  service: string;
}

/** Programs the servers run as (for finding leftovers by name). */
export const SERVER_PROGRAMS = new Set([
  'sshd',
  'inetutils-inetd',
  'telnetd',
  'avahi-daemon',
  'nmbd',
  'lighttpd',
  'dnsmasq',
  'ptp4l',
  'node',
]);

const write = (file: string, text: string, mode = 0o644) => {
  writeFileSync(file, text, { mode });
  chmodSync(file, mode);
};

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function avahiService(service: DnsSdService): string {
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<!DOCTYPE service-group SYSTEM "avahi-service.dtd">',
    '<service-group>',
    `  <name>${xml(service.name)}</name>`,
    '  <service protocol="ipv4">',
    `    <type>${xml(service.type)}</type>`,
    `    <port>${service.port}</port>`,
    ...service.txt.map((t) => `    <txt-record>${xml(t)}</txt-record>`),
    '  </service>',
    '</service-group>',
    '',
  ].join('\n');
}

/** avahi-daemon.conf of a responder on the given interfaces: IPv4 only, no D-Bus, no wide area, no reflector. */
export function avahiConf(hostName: string, ifaces: string[]): string {
  return [
    '[server]',
    `host-name=${hostName}`,
    'domain-name=local',
    'use-ipv4=yes',
    'use-ipv6=no',
    `allow-interfaces=${ifaces.join(',')}`,
    'enable-dbus=no',
    'ratelimit-interval-usec=1000000',
    'ratelimit-burst=1000',
    '[wide-area]',
    'enable-wide-area=no',
    '[publish]',
    'publish-addresses=yes',
    'publish-hinfo=no',
    'publish-workstation=no',
    'publish-domain=no',
    '[reflector]',
    'enable-reflector=no',
    '',
  ].join('\n');
}

const sshHosts = () => HOSTS.filter((h) => h.services.some((s) => s.kind === 'ssh'));

/** Host keys of one SSH host: each host has its own, as real devices do. */
export const hostKeyFile = (keys: string, host: HostId, type: 'ed25519' | 'rsa') => join(keys, `${host}_ssh_host_${type}_key`);

async function genKeys(dir: string): Promise<void> {
  const keygen = (args: string[]) => execFileP('ssh-keygen', ['-q', ...args]);
  await Promise.all([
    ...sshHosts().flatMap((h) => [
      keygen(['-t', 'ed25519', '-N', '', '-C', `ktn-${h.id}`, '-f', hostKeyFile(dir, h.id, 'ed25519')]),
      keygen(['-t', 'rsa', '-b', '2048', '-N', '', '-C', `ktn-${h.id}`, '-f', hostKeyFile(dir, h.id, 'rsa')]),
    ]),
    keygen(['-t', 'ed25519', '-N', '', '-C', 'ktn-client', '-f', join(dir, 'id_ed25519')]),
    keygen(['-t', 'ed25519', '-N', SSH_USER.keyPassphrase, '-C', 'ktn-client-pass', '-f', join(dir, 'id_ed25519_pass')]),
    execFileP('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '7',
      '-subj', '/CN=projector-1', '-keyout', join(dir, 'https.key'), '-out', join(dir, 'https.crt'),
    ]),
  ]);
}

/**
 * The /etc every sshd sees: a private copy of the system's folder, taken once,
 * with the test login added to its user database and its own PAM stack. It is
 * bind-mounted over /etc as a whole: a mount on a single file is dropped by the
 * kernel in every mount namespace when the system renames a new file over it
 * (an account added, a package installed), and the server would then see the
 * system's file, without the test login, in the middle of a run.
 */
async function writeUserDb(dir: string): Promise<Array<[string, string]>> {
  const home = join(dir, 'home', SSH_USER.name);
  mkdirSync(home, { recursive: true });
  chownSync(home, SSH_USER.uid, SSH_USER.uid);
  const etc = join(dir, 'etc');
  await execFileP('cp', ['-a', '/etc', etc]);
  const { stdout: hash } = await execFileP('openssl', ['passwd', '-6', SSH_USER.password]);
  const u = SSH_USER;
  const add = (file: string, line: string, mode?: number) => write(join(etc, file), readFileSync(join(etc, file), 'utf8').trimEnd() + `\n${line}\n`, mode);
  add('passwd', `${u.name}:x:${u.uid}:${u.uid}:Test technician:${home}:/bin/sh`);
  add('group', `${u.name}:x:${u.uid}:`);
  add('shadow', `${u.name}:${hash.trim()}:19000:0:99999:7:::`, 0o640);
  mkdirSync(join(etc, 'pam.d'), { recursive: true });
  write(
    join(etc, 'pam.d', 'sshd'),
    ['auth required pam_unix.so', 'account required pam_unix.so', 'password required pam_deny.so', 'session required pam_permit.so', ''].join('\n'),
  );
  return [[etc, '/etc']];
}

function telnetConsole(banner: string, prompt: string): string {
  // The console a telnet login lands on: a greeting, a prompt, a few commands.
  return [
    '#!/bin/sh',
    `BANNER=${shQuote(banner)}`,
    `PROMPT=${shQuote(prompt)}`,
    `printf '%s\\r\\n' "$BANNER"`,
    'while :; do',
    `  printf '%s' "$PROMPT"`,
    '  IFS= read -r line || exit 0',
    `  line=$(printf '%s' "$line" | tr -d '\\r')`,
    '  case "$line" in',
    `    quit|exit) printf 'Goodbye\\r\\n'; exit 0 ;;`,
    `    ver) printf '%s\\r\\n' "$BANNER" ;;`,
    // A password change as devices ask for one: the terminal stops echoing before each prompt.
    `    passwd)`,
    `      stty -echo; printf '\\033[1mNew password:\\033[0m '; IFS= read -r p1; stty echo; printf '\\r\\n'`,
    `      stty -echo; printf 'Enter password (again): '; IFS= read -r p2; stty echo; printf '\\r\\n'`,
    `      printf 'Password changed.\\r\\n' ;;`,
    '    "") ;;',
    `    *) printf 'OK %s\\r\\n' "$line" ;;`,
    '  esac',
    'done',
    '',
  ].join('\n');
}

function webPage(title: string): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${xml(title)}</title></head>\n<body><h1>${xml(title)}</h1></body></html>\n`;
}

/** Writes every configuration file and returns the servers to launch, in start order. */
export async function planServers(root: string): Promise<{ servers: PlannedServer[]; files: NetworkFiles }> {
  const keys = join(root, 'keys');
  const logs = join(root, 'logs');
  mkdirSync(keys, { recursive: true });
  mkdirSync(logs, { recursive: true });
  const [, userBinds] = await Promise.all([genKeys(keys), writeUserDb(join(root, 'users'))]);
  write(join(keys, 'authorized_keys'), [readFileSync(join(keys, 'id_ed25519.pub'), 'utf8'), readFileSync(join(keys, 'id_ed25519_pass.pub'), 'utf8')].join(''));
  for (const f of ['id_ed25519', 'id_ed25519_pass', 'https.key']) chmodSync(join(keys, f), 0o600);
  write(join(keys, 'https.pem'), readFileSync(join(keys, 'https.key'), 'utf8') + readFileSync(join(keys, 'https.crt'), 'utf8'), 0o600);

  const servers: PlannedServer[] = [];
  for (const host of HOSTS) {
    const dir = join(root, host.id);
    mkdirSync(dir, { recursive: true });
    const ip = host.ifaces[0]!.ips[0]!;
    const add = (service: string, launch: Omit<ServerLaunch, 'ns' | 'logFile'>) =>
      servers.push({ host, service, ns: host.ns, logFile: join(logs, `${host.id}-${service}-${servers.length}.log`), ...launch });
    const byKind = <K extends ServiceSpec['kind']>(kind: K) =>
      host.services.filter((s): s is Extract<ServiceSpec, { kind: K }> => s.kind === kind);

    for (const svc of byKind('dns')) {
      const conf = join(dir, 'dnsmasq.conf');
      const records: string[] = [];
      for (const h of HOSTS) if (h.dnsName) records.push(`host-record=${h.dnsName},${h.ifaces[0]!.ips[0]}`);
      write(
        conf,
        [
          `port=${svc.port}`,
          `listen-address=${ip}`,
          'bind-interfaces',
          'no-resolv',
          'no-hosts',
          'no-poll',
          'user=root',
          `local=/${DOMAIN}/`,
          'local=/18.198.in-addr.arpa/',
          `pid-file=${join(dir, 'dnsmasq.pid')}`,
          `log-facility=${join(logs, 'dnsmasq-queries.log')}`,
          'log-queries',
          ...records,
          '',
        ].join('\n'),
      );
      add('dnsmasq', { argv: ['dnsmasq', '--keep-in-foreground', `--conf-file=${conf}`] });
    }

    for (const svc of byKind('ssh')) {
      const conf = join(dir, `sshd_config_${svc.port}`);
      const common = [
        `Port ${svc.port}`,
        `ListenAddress ${ip}`,
        `PidFile /run/sshd-${svc.port}.pid`,
        'UsePAM yes',
        'StrictModes no',
        'PermitRootLogin no',
        `AllowUsers ${SSH_USER.name}`,
        'PrintMotd no',
        'PrintLastLog no',
        'UseDNS no',
        'X11Forwarding no',
        'LogLevel VERBOSE',
        'MaxStartups 100:30:200',
      ];
      const lines = svc.legacy
        ? [
            ...common,
            `HostKey ${hostKeyFile(keys, host.id, 'rsa')}`,
            `HostKeyAlgorithms ${svc.legacy.hostKey.join(',')}`,
            `KexAlgorithms ${svc.legacy.kex.join(',')}`,
            `Ciphers ${svc.legacy.cipher.join(',')}`,
            `MACs ${svc.legacy.mac.join(',')}`,
            'PasswordAuthentication yes',
            'KbdInteractiveAuthentication no',
            'PubkeyAuthentication no',
          ]
        : [
            ...common,
            `HostKey ${hostKeyFile(keys, host.id, 'ed25519')}`,
            `HostKey ${hostKeyFile(keys, host.id, 'rsa')}`,
            `PasswordAuthentication ${svc.auth.includes('password') ? 'yes' : 'no'}`,
            `KbdInteractiveAuthentication ${svc.auth.includes('keyboard-interactive') ? 'yes' : 'no'}`,
            `PubkeyAuthentication ${svc.auth.includes('publickey') ? 'yes' : 'no'}`,
            `AuthorizedKeysFile ${join(keys, 'authorized_keys')}`,
          ];
      write(conf, lines.join('\n') + '\n');
      add('sshd', { argv: ['/usr/sbin/sshd', '-D', '-e', '-f', conf], runDirs: ['/run/sshd'], binds: userBinds });
    }

    for (const svc of byKind('echo')) {
      add('echo', { argv: [process.execPath, ECHO_SERVER, ip, String(svc.port), svc.protocol, root] });
    }

    const telnets = byKind('telnet');
    if (telnets.length) {
      const conf = join(dir, 'inetd.conf');
      const lines: string[] = [];
      for (const svc of telnets) {
        const script = join(dir, `console-${svc.port}.sh`);
        write(script, telnetConsole(svc.banner, svc.prompt), 0o755);
        lines.push(`${ip}:${svc.port} stream tcp nowait root /usr/sbin/telnetd telnetd -h -E ${script}`);
      }
      write(conf, lines.join('\n') + '\n');
      add('inetd', { argv: ['inetutils-inetd', '-d', `--pidfile=/run/inetd-${host.id}.pid`, conf] });
    }

    for (const svc of byKind('mdns')) {
      const services = join(dir, 'avahi-services');
      mkdirSync(services, { recursive: true });
      svc.services.forEach((s, i) => write(join(services, `s${String(i).padStart(2, '0')}.service`), avahiService(s)));
      const conf = join(dir, 'avahi-daemon.conf');
      write(conf, avahiConf(svc.hostName, host.ifaces.map((i) => i.name)));
      add('avahi', {
        argv: ['avahi-daemon', '-f', conf, '--no-chroot', '--no-drop-root', '--no-rlimits'],
        binds: [[services, '/etc/avahi/services']],
      });
    }

    for (const svc of byKind('netbios')) {
      const state = join(dir, 'samba');
      for (const d of ['lock', 'state', 'cache', 'private', 'run', 'ncalrpc']) mkdirSync(join(state, d), { recursive: true });
      const conf = join(dir, 'smb.conf');
      write(
        conf,
        [
          '[global]',
          `netbios name = ${svc.name}`,
          `workgroup = ${svc.workgroup}`,
          `interfaces = ${ip}/24`,
          'bind interfaces only = yes',
          'disable netbios = no',
          'dns proxy = no',
          'wins support = no',
          'local master = no',
          'domain master = no',
          'preferred master = no',
          'os level = 0',
          'server role = standalone server',
          `lock directory = ${join(state, 'lock')}`,
          `state directory = ${join(state, 'state')}`,
          `cache directory = ${join(state, 'cache')}`,
          `private dir = ${join(state, 'private')}`,
          `pid directory = ${join(state, 'run')}`,
          `ncalrpc dir = ${join(state, 'ncalrpc')}`,
          `log file = ${join(logs, 'nmbd-' + host.id + '.log')}`,
          '',
        ].join('\n'),
      );
      add('nmbd', { argv: ['nmbd', '--foreground', '--no-process-group', '--debug-stdout', '-d', '1', '-s', conf], runDirs: ['/run/samba'] });
    }

    const webs = byKind('http');
    if (webs.length) {
      const www = join(dir, 'www');
      mkdirSync(www, { recursive: true });
      write(join(www, 'index.html'), webPage(webs[0]!.title));
      const plain = webs.find((w) => !w.tls);
      const tls = webs.filter((w) => w.tls);
      const named = webs.find((w) => w.server !== 'lighttpd');
      const conf = join(dir, 'lighttpd.conf');
      write(
        conf,
        [
          `server.document-root = "${www}"`,
          `server.bind = "${ip}"`,
          `server.port = ${plain ? plain.port : 80}`,
          `server.pid-file = "${join(dir, 'lighttpd.pid')}"`,
          `server.errorlog = "${join(logs, 'lighttpd-' + host.id + '-error.log')}"`,
          // A device's own firmware name, or lighttpd's own header when the scenario says so.
          ...(named ? [`server.tag = "${named.server}"`] : []),
          `server.modules = (${tls.length ? '"mod_openssl"' : ''})`,
          'index-file.names = ("index.html")',
          'mimetype.assign = (".html" => "text/html")',
          ...tls.flatMap((w) => [
            `$SERVER["socket"] == "${ip}:${w.port}" {`,
            '  ssl.engine = "enable"',
            `  ssl.pemfile = "${join(keys, 'https.pem')}"`,
            '}',
          ]),
          '',
        ].join('\n'),
      );
      add('lighttpd', { argv: ['lighttpd', '-D', '-f', conf] });
    }

    for (const svc of byKind('ptp')) {
      const conf = join(dir, 'ptp4l.conf');
      write(
        conf,
        [
          '[global]',
          // The namespaces share the system clock: ptp4l must never adjust or step it.
          'free_running 1',
          'kernel_leap 0',
          `domainNumber ${svc.domain}`,
          `priority1 ${svc.priority1}`,
          `slaveOnly ${svc.role === 'slave' ? 1 : 0}`,
          'network_transport UDPv4',
          'time_stamping software',
          'delay_mechanism E2E',
          'logAnnounceInterval 0',
          'logSyncInterval 0',
          'announceReceiptTimeout 2',
          'use_syslog 0',
          'verbose 1',
          `uds_address /run/ptp4l-${host.id}`,
          `[${host.ifaces[0]!.name}]`,
          '',
        ].join('\n'),
      );
      add('ptp4l', { argv: ['ptp4l', '-f', conf] });
    }
  }

  const hostKeys: NetworkFiles['hostKeys'] = {};
  for (const h of sshHosts()) {
    const legacy = h.services.some((s) => s.kind === 'ssh' && s.legacy);
    const types = legacy ? (['rsa'] as const) : (['ed25519', 'rsa'] as const);
    hostKeys[h.id] = types.map((t) => readFileSync(hostKeyFile(keys, h.id, t) + '.pub', 'utf8').trim());
  }

  const scannerSmbConf = join(root, 'scanner', 'smb.conf');
  const clientState = join(root, 'scanner', 'samba');
  mkdirSync(clientState, { recursive: true });
  write(
    scannerSmbConf,
    [
      '[global]',
      `interfaces = ${HOSTS.find((h) => h.id === 'scanner')!.ifaces[0]!.ips[0]}/24`,
      'bind interfaces only = yes',
      `lock directory = ${clientState}`,
      `state directory = ${clientState}`,
      `cache directory = ${clientState}`,
      `private dir = ${clientState}`,
      `pid directory = ${clientState}`,
      `log file = ${join(logs, 'scanner-samba-client.log')}`,
      '',
    ].join('\n'),
  );

  return {
    servers,
    files: { clientKey: join(keys, 'id_ed25519'), clientKeyEncrypted: join(keys, 'id_ed25519_pass'), scannerSmbConf, logs, hostKeys },
  };
}
