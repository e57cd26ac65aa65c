// Builds and tears down the test network of scenario.ts: network namespaces
// joined by bridges that live in a namespace of their own (nothing is added to
// the root namespace), with real servers started inside them.
//
//   node build/test/net/testnet.js up       build it (cleaning up what an earlier run left) and leave it running
//   node build/test/net/testnet.js down     stop every server and remove every namespace
//   node build/test/net/testnet.js status   print what runs; exit code 0 only when all of it is up
//
// Tests use withTestNetwork() (reuses a running network, else builds one for the file)
// or setupNetwork()/teardownNetwork() directly. Needs root.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RESULT_MARK } from './callIn.js';
import {
  findProcesses,
  ip,
  isRunning,
  launchServer,
  listNamespaces,
  namespacePids,
  sleepSync,
  startTime,
  stopProcesses,
  tail,
  which,
} from './netns.js';
import type { ReadyCheck } from './probes.js';
import { BRIDGE_NS, DOMAIN, HOSTS, NS_PREFIX, SUBNETS, hostById, type HostId, type HostSpec } from './scenario.js';
import { planServers, SERVER_PROGRAMS, type NetworkFiles } from './servers.js';

const STATE_DIR = '/run/ktn-testnet';
const STATE_FILE = join(STATE_DIR, 'state.json');
const LOCK_DIR = join(STATE_DIR, 'lock');
const TEMP_PREFIX = 'ktn-net-';
const NETNS_ETC = '/etc/netns';
const CALL_IN = fileURLToPath(new URL('./callIn.js', import.meta.url));
const PROBES = fileURLToPath(new URL('./probes.js', import.meta.url));

const REQUIRED_PROGRAMS = [
  'ip', 'ss', 'ssh-keygen', 'openssl', 'sshd', 'inetutils-inetd', 'telnetd', 'avahi-daemon',
  'nmbd', 'nmblookup', 'lighttpd', 'dnsmasq', 'ptp4l', 'ping',
];

interface ServerRecord {
  host: HostId;
  service: string;
  ns: string;
  pid: number;
  start: number | null;
  logFile: string;
}

interface State {
  dir: string;
  namespaces: string[];
  servers: ServerRecord[];
  files: NetworkFiles | null;
  ready: boolean;
  builtBy: number;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface TestNetwork {
  /** The network's temporary folder (configuration files, keys, logs). */
  dir: string;
  files: NetworkFiles;
  hosts: readonly HostSpec[];
  /** The program prefix that runs a command inside a host: ip netns exec <namespace>. */
  prefix(host: HostId): string[];
  /** Runs a program inside a host's namespace and waits for it (killed after timeoutMs, default 30 s). */
  exec(host: HostId, argv: string[], options?: { timeoutMs?: number; input?: string }): Promise<ExecResult>;
  /** Starts a program inside a host's namespace; the caller stops it. */
  spawnIn(host: HostId, argv: string[], options?: SpawnOptions): ChildProcess;
  /**
   * Calls an exported function of a built module inside a host's namespace, in a fresh Node process:
   * the arguments and the result travel as JSON. moduleFile is a path or a file URL
   * (for example new URL('./scanWorker.js', import.meta.url)).
   */
  callIn<T = unknown>(host: HostId, moduleFile: string | URL, exportName: string, ...args: unknown[]): Promise<T>;
}

function readState(): State | null {
  try {
    return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as State;
  } catch {
    return null;
  }
}

function writeState(state: State): void {
  mkdirSync(STATE_DIR, { recursive: true });
  writeFileSync(STATE_FILE, JSON.stringify(state, null, 2) + '\n');
}

function acquireLock(timeoutMs = 180_000): void {
  mkdirSync(STATE_DIR, { recursive: true });
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch {
      let holder = 0;
      try {
        holder = Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        // being written or removed
      }
      if (holder === process.pid) return;
      if (holder && startTime(holder) === null) rmSync(LOCK_DIR, { recursive: true, force: true });
      else if (Date.now() > until) throw new Error(`Another run (PID ${holder}) is building or removing the test network: wait for it to end.`);
      else sleepSync(100);
    }
  }
}

function releaseLock(): void {
  try {
    if (Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8')) === process.pid) rmSync(LOCK_DIR, { recursive: true, force: true });
  } catch {
    // not held
  }
}

function checkRoot(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('The network test tier needs root (it creates network namespaces): run it as root, for example with sudo.');
  }
}

export function checkPrerequisites(): void {
  checkRoot();
  const missing = REQUIRED_PROGRAMS.filter((p) => !which(p));
  if (missing.length) {
    throw new Error(`The test network needs these programs: ${missing.join(', ')}. Install the test packages with "bash scripts/setup.sh --tests".`);
  }
}

function teardownUnlocked(): void {
  const state = readState();
  if (state) stopProcesses(state.servers.map((s) => ({ pid: s.pid, start: s.start })));
  const namespaces = new Set([...(state?.namespaces ?? []), ...listNamespaces(NS_PREFIX)]);
  for (const ns of namespaces) {
    stopProcesses(namespacePids(ns).map((pid) => ({ pid, start: startTime(pid) })));
  }
  // Servers whose namespace is already gone are still found by their configuration paths.
  stopProcesses(findProcesses(SERVER_PROGRAMS, `/${TEMP_PREFIX}`).map((pid) => ({ pid, start: startTime(pid) })));
  for (const ns of namespaces) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
  if (existsSync(NETNS_ETC)) {
    for (const entry of readdirSync(NETNS_ETC)) {
      if (entry.startsWith(NS_PREFIX)) rmSync(join(NETNS_ETC, entry), { recursive: true, force: true });
    }
  }
  const dirs = new Set<string>(state?.dir ? [state.dir] : []);
  for (const entry of readdirSync(tmpdir())) if (entry.startsWith(TEMP_PREFIX)) dirs.add(join(tmpdir(), entry));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  rmSync(STATE_FILE, { force: true });
}

/** Stops every test server and removes every test namespace, also what a crashed run left. Synchronous. */
export function teardownNetwork(): void {
  acquireLock();
  try {
    teardownUnlocked();
  } finally {
    releaseLock();
  }
}

function ipIn(ns: string, ...args: string[]): void {
  ip('-n', ns, ...args);
}

function sysctl(ns: string, key: string, value: string): void {
  const res = spawnSync('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', `${key}=${value}`], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`Could not set ${key} in ${ns}: ${res.stderr.trim()}`);
}

function buildNamespaces(state: State): void {
  const all = [BRIDGE_NS, ...HOSTS.map((h) => h.ns)];
  for (const ns of all) {
    ip('netns', 'add', ns);
    state.namespaces.push(ns);
    writeState(state);
    // IPv4 only: no IPv6 neighbour or listener chatter on the test links.
    sysctl(ns, 'net.ipv6.conf.all.disable_ipv6', '1');
    sysctl(ns, 'net.ipv6.conf.default.disable_ipv6', '1');
    ipIn(ns, 'link', 'set', 'lo', 'up');
  }
  for (const { bridge } of Object.values(SUBNETS)) {
    ipIn(BRIDGE_NS, 'link', 'add', bridge, 'type', 'bridge', 'stp_state', '0', 'mcast_snooping', '0');
    ipIn(BRIDGE_NS, 'link', 'set', bridge, 'up');
  }
  for (const host of HOSTS) {
    host.ifaces.forEach((iface, n) => {
      const port = `v-${host.id}${n}`.slice(0, 15);
      // Created in the bridge namespace, the other end placed straight into the host: no end ever sits in the root namespace.
      ipIn(BRIDGE_NS, 'link', 'add', port, 'type', 'veth', 'peer', 'name', iface.name, 'address', iface.mac.toLowerCase(), 'netns', host.ns);
      ipIn(BRIDGE_NS, 'link', 'set', port, 'master', SUBNETS[iface.lan].bridge, 'up');
      for (const addr of iface.ips) ipIn(host.ns, 'addr', 'add', `${addr}/${SUBNETS[iface.lan].prefix}`, 'dev', iface.name);
      ipIn(host.ns, 'link', 'set', iface.name, 'up');
    });
    ipIn(host.ns, 'route', 'add', '224.0.0.0/4', 'dev', host.ifaces[0]!.name);
    if (host.gateway) ipIn(host.ns, 'route', 'add', 'default', 'via', host.gateway);
    if (host.ifaces.length > 1) sysctl(host.ns, 'net.ipv4.ip_forward', '1');
    if (host.ignoresPing) sysctl(host.ns, 'net.ipv4.icmp_echo_ignore_all', '1');
  }
  // Every process started through `ip netns exec` resolves names with the gateway's DNS server, never
  // with the machine's own resolver (servers that look up their peers would otherwise wait for it).
  const dnsServer = HOSTS.find((h) => h.services.some((s) => s.kind === 'dns'))!.ifaces[0]!.ips[0]!;
  for (const host of HOSTS) {
    const etc = join(NETNS_ETC, host.ns);
    mkdirSync(etc, { recursive: true });
    writeFileSync(join(etc, 'resolv.conf'), `nameserver ${dnsServer}\nsearch ${DOMAIN}\noptions timeout:1\n`);
  }
}

function readyChecks(): ReadyCheck[] {
  const checks: ReadyCheck[] = [];
  for (const host of HOSTS) {
    const ipAddr = host.ifaces[0]!.ips[0]!;
    for (const s of host.services) {
      const label = `${s.kind} on ${host.id}`;
      if (s.kind === 'ssh') checks.push({ kind: 'ssh', label, ip: ipAddr, port: s.port });
      else if (s.kind === 'telnet') checks.push({ kind: 'telnet', label, ip: ipAddr, port: s.port, banner: s.banner });
      else if (s.kind === 'http') checks.push({ kind: 'http', label: `${label}:${s.port}`, url: `${s.tls ? 'https' : 'http'}://${ipAddr}:${s.port}/` });
      else if (s.kind === 'dns') checks.push({ kind: 'dns', label, server: ipAddr, ip: hostById('scanner').ifaces[0]!.ips[0]! });
      else if (s.kind === 'mdns') checks.push({ kind: 'mdns', label, ip: ipAddr, hostName: s.hostName });
      else if (s.kind === 'echo') {
        checks.push({ kind: s.protocol === 'tcp' ? 'tcp' : 'udp-echo', label: `${label} ${s.protocol}:${s.port}`, ip: ipAddr, port: s.port });
      }
      else if (s.kind === 'netbios') checks.push({ kind: 'netbios', label, ip: ipAddr, name: s.name });
    }
  }
  return checks;
}

async function waitPtpBound(state: State, deadlineMs: number): Promise<string[]> {
  const until = Date.now() + deadlineMs;
  const pending = new Set(state.servers.filter((s) => s.service === 'ptp4l').map((s) => s.ns));
  while (pending.size && Date.now() < until) {
    for (const ns of [...pending]) {
      const res = spawnSync('ss', ['-N', ns, '-H', '-l', '-u', '-n', 'sport = :319 or sport = :320'], { encoding: 'utf8' });
      if (res.status === 0 && res.stdout.trim().split('\n').filter(Boolean).length >= 2) pending.delete(ns);
    }
    if (pending.size) await new Promise((r) => setTimeout(r, 100));
  }
  return [...pending].map((ns) => `ptp on ${HOSTS.find((h) => h.ns === ns)?.id ?? ns}`);
}

function execIn(ns: string, argv: string[], { timeoutMs = 30_000, input }: { timeoutMs?: number; input?: string } = {}): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + err.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input ?? '');
  });
}

function handleFor(state: State): TestNetwork {
  const nsOf = (host: HostId) => hostById(host).ns;
  return {
    dir: state.dir,
    files: state.files!,
    hosts: HOSTS,
    prefix: (host) => ['ip', 'netns', 'exec', nsOf(host)],
    exec: (host, argv, options) => execIn(nsOf(host), argv, options),
    spawnIn: (host, argv, options = {}) => spawn('ip', ['netns', 'exec', nsOf(host), ...argv], options),
    async callIn<T>(host: HostId, moduleFile: string | URL, exportName: string, ...args: unknown[]): Promise<T> {
      const file = moduleFile instanceof URL ? fileURLToPath(moduleFile) : moduleFile;
      const res = await execIn(nsOf(host), [process.execPath, CALL_IN, file, exportName, JSON.stringify(args)], { timeoutMs: 120_000 });
      const line = res.stdout.split('\n').reverse().find((l) => l.startsWith(RESULT_MARK));
      if (res.code !== 0 || line === undefined) {
        throw new Error(`${exportName} in ${host} failed (exit ${res.code}): ${res.stderr.trim() || res.stdout.trim()}`);
      }
      return JSON.parse(line.slice(RESULT_MARK.length)) as T;
    },
  };
}

// The teardown this process still owes: set while it builds a network, and after that
// until release unless the network is kept. Run at exit and on an interrupting signal.
let ownedTeardown: (() => void) | null = null;
let guarded = false;

function guardProcess(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', () => ownedTeardown?.());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      ownedTeardown?.();
      process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 129);
    });
  }
}

export interface SetupOptions {
  /** Leave the network running when this process ends (the CLI's up). Otherwise it is torn down at exit or on a signal. */
  keep?: boolean;
  log?: (line: string) => void;
}

/** Builds the whole network (after removing whatever an earlier run left) and waits until every server answers. */
export async function setupNetwork({ keep = false, log = () => undefined }: SetupOptions = {}): Promise<TestNetwork> {
  checkPrerequisites();
  const began = Date.now();
  acquireLock();
  ownedTeardown = () => {
    ownedTeardown = null;
    try {
      acquireLock(10_000);
      teardownUnlocked();
    } catch (err) {
      // Another run holds the lock: it removes what is left before it builds.
      console.error(err instanceof Error ? err.message : String(err));
    } finally {
      releaseLock();
    }
  };
  guardProcess();
  try {
    teardownUnlocked();
    const dir = mkdtempSync(join(tmpdir(), TEMP_PREFIX));
    // Servers that drop privileges (the SSH session of the test login) read files below it.
    chmodSync(dir, 0o755);
    const state: State = { dir, namespaces: [], servers: [], files: null, ready: false, builtBy: process.pid };
    writeState(state);
    const planned = planServers(dir);
    planned.catch(() => undefined);
    buildNamespaces(state);
    const { servers, files } = await planned;
    state.files = files;
    log(`namespaces built and configuration written (${Date.now() - began} ms)`);
    for (const server of servers) {
      const { pid, start } = launchServer(server);
      state.servers.push({ host: server.host.id, service: server.service, ns: server.ns, pid, start, logFile: server.logFile });
      writeState(state);
    }
    const handle = handleFor(state);
    const [notReady, ptpNotBound] = await Promise.all([
      handle.callIn<string[]>('scanner', PROBES, 'waitReady', readyChecks(), 20_000),
      waitPtpBound(state, 20_000),
    ]);
    const dead = state.servers.filter((s) => !isRunning(s.pid, s.start));
    if (notReady.length || ptpNotBound.length || dead.length) {
      const details = dead.map((s) => `${s.service} on ${s.host} exited:\n${tail(s.logFile)}`);
      throw new Error(
        `The test network did not come up: ${[...notReady, ...ptpNotBound].join(', ') || 'servers exited'} never answered.\n${details.join('\n')}`,
      );
    }
    state.ready = true;
    writeState(state);
    log(`test network ready: ${state.servers.length} servers in ${state.namespaces.length} namespaces (${Date.now() - began} ms)`);
    if (keep) ownedTeardown = null;
    return handle;
  } catch (err) {
    ownedTeardown = null;
    teardownUnlocked();
    throw err;
  } finally {
    releaseLock();
  }
}

export interface NetworkStatus {
  up: boolean;
  dir: string | null;
  namespaces: Array<{ name: string; present: boolean }>;
  servers: Array<ServerRecord & { running: boolean }>;
}

export function networkStatus(): NetworkStatus {
  const state = readState();
  const present = new Set(listNamespaces(NS_PREFIX));
  const expected = [BRIDGE_NS, ...HOSTS.map((h) => h.ns)];
  const namespaces = [...new Set([...expected, ...present])].map((name) => ({ name, present: present.has(name) }));
  const servers = (state?.servers ?? []).map((s) => ({ ...s, running: isRunning(s.pid, s.start) }));
  const up = !!state?.ready && expected.every((n) => present.has(n)) && servers.length > 0 && servers.every((s) => s.running);
  return { up, dir: state?.dir ?? null, namespaces, servers };
}

/** The running network, when one is fully up. */
export function runningNetwork(): TestNetwork | null {
  const state = readState();
  return state?.files && networkStatus().up ? handleFor(state) : null;
}

/**
 * For network-tier test files: reuses a network that is already up (built by "testnet.js up" or by another
 * file that keeps it), else builds one for this file. release() tears it down only when this call built it;
 * a network built here is also torn down when the process exits or is interrupted.
 *
 *   const { net, release } = await withTestNetwork();
 *   after(release);
 */
export async function withTestNetwork(options: { log?: (line: string) => void } = {}): Promise<{ net: TestNetwork; release: () => void; built: boolean }> {
  const running = runningNetwork();
  if (running) return { net: running, release: () => undefined, built: false };
  const net = await setupNetwork({ log: options.log });
  return {
    net,
    built: true,
    release: () => {
      const teardown = ownedTeardown;
      ownedTeardown = null;
      teardown?.();
    },
  };
}

function printStatus(status: NetworkStatus): void {
  console.log(status.up ? `Test network is up (${status.dir}).` : 'Test network is not (fully) up.');
  for (const ns of status.namespaces) console.log(`  namespace ${ns.name}: ${ns.present ? 'present' : 'missing'}`);
  for (const s of status.servers) console.log(`  ${s.host.padEnd(10)} ${s.service.padEnd(9)} pid ${s.pid} ${s.running ? 'running' : 'STOPPED'}`);
}

async function main(argv: string[]): Promise<number> {
  const [command] = argv;
  if (command === 'up') {
    await setupNetwork({ keep: true, log: (line) => console.log(line) });
    printStatus(networkStatus());
    return 0;
  }
  if (command === 'down') {
    checkRoot();
    teardownNetwork();
    console.log('Test network removed.');
    return 0;
  }
  if (command === 'status') {
    const status = networkStatus();
    printStatus(status);
    return status.up ? 0 : 1;
  }
  console.error('Usage: node build/test/net/testnet.js up|down|status');
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
