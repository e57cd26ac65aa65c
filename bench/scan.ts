// Scan of a /24 with 12 live hosts in private network namespaces: the scan's
// wall time against the floor its own ping waits impose (sweep passes x sweep
// wait + retry passes x retry wait, with the waits the system ping really
// uses), and `nmap -sn` over the same network in the same run.
// Run as root: node build/bench/scan.js   (needs iproute2, iputils-ping, nmap)
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createDeviceList } from '../src/common/devices.js';
import { createTypeStore } from '../src/common/deviceTypes.js';
import { createNameStore } from '../src/common/names.js';
import { pingArgs } from '../src/common/net/ping.js';
import { createReverseName } from '../src/sections/scanner/main/names/reverse.js';
import {
  createScan, PING_CONCURRENCY, PING_TIMEOUT_MS, RETRY_CONCURRENCY, RETRY_MAX_ADDRESSES, RETRY_TIMEOUT_MS, type ScanEvent,
} from '../src/sections/scanner/main/scan.js';
import { createLab, ipTool } from '../test/netns.js';
import { unwritableFolder } from '../test/helpers.js';

const PREFIX = '198.19.60';
const RANGE = `${PREFIX}.0/24`;
const SCANNER_NS = 'kh-scn-bs';
const SCANNER_IP = `${PREFIX}.1`;
const HOSTS = 12;
const hostNs = (i: number) => `kh-scn-b${i}`;
const hostIp = (i: number) => `${PREFIX}.${100 + i}`;

interface ChildResult {
  wallMs: number;
  count: number;
  alive: number;
  total: number;
}

/** Inside the scanner's namespace: one quick scan with the real ping, ARP table and probes. */
async function child(): Promise<void> {
  const dir = unwritableFolder();
  const events: ScanEvent[] = [];
  const scan = createScan({
    input: RANGE,
    depth: 'quick',
    gateway: null,
    ifaceIp: SCANNER_IP,
    nameStore: createNameStore(dir),
    typeStore: createTypeStore(dir),
    deviceList: createDeviceList(),
    log: { file: '', info() {}, warn() {}, error() {} },
    emit: (e) => void events.push(e),
    // Reverse lookups go to this namespace's own address, where no server listens.
    probes: { reverseName: createReverseName({ servers: [SCANNER_IP] }) },
  });
  const began = performance.now();
  const result = await scan.run();
  const wallMs = performance.now() - began;
  if (!('devices' in result)) throw new Error(result.error);
  const out: ChildResult = { wallMs, count: result.devices.length, alive: result.devices.filter((d) => d.alive).length, total: scan.parsed.total };
  process.stdout.write(JSON.stringify(out));
}

function inNs(ns: string, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', ns, program, ...args], { encoding: 'utf8', timeout: 120_000, maxBuffer: 1 << 24 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${program} failed: ${stderr || err.message}`)) : resolve(stdout));
  });
}

/** The wait a ping of this time-out really takes on this system (Linux ping counts whole seconds). */
function waitMs(timeoutMs: number): number {
  const args = pingArgs('0.0.0.0', timeoutMs);
  const w = Number(args[args.indexOf(process.platform === 'win32' ? '-w' : '-W') + 1]);
  return process.platform === 'linux' ? w * 1000 : w;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('The scan benchmark builds network namespaces: run it as root.');
  execFileSync('nmap', ['--version'], { stdio: 'ignore' });
  const lab = createLab([SCANNER_NS, ...Array.from({ length: HOSTS }, (_, i) => hostNs(i + 1))]);
  try {
    lab.add(SCANNER_NS);
    ipTool('-n', SCANNER_NS, 'link', 'add', 'lan0', 'type', 'bridge');
    ipTool('-n', SCANNER_NS, 'link', 'set', 'lan0', 'address', '02:4b:53:60:00:01');
    ipTool('-n', SCANNER_NS, 'addr', 'add', `${SCANNER_IP}/24`, 'dev', 'lan0');
    ipTool('-n', SCANNER_NS, 'link', 'set', 'lan0', 'up');
    for (let i = 1; i <= HOSTS; i++) {
      const ns = lab.add(hostNs(i));
      ipTool('link', 'add', `khs-b${i}`, 'netns', SCANNER_NS, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ipTool('-n', SCANNER_NS, 'link', 'set', `khs-b${i}`, 'master', 'lan0', 'up');
      ipTool('-n', ns, 'link', 'set', 'eth0', 'address', `02:4b:53:60:01:${(i).toString(16).padStart(2, '0')}`);
      ipTool('-n', ns, 'addr', 'add', `${hostIp(i)}/24`, 'dev', 'eth0');
      ipTool('-n', ns, 'link', 'set', 'eth0', 'up');
    }
    // Wait until every host answers (links and duplicate-address checks settled).
    for (let i = 1; i <= HOSTS; i++) await inNs(SCANNER_NS, 'ping', ['-c', '1', '-W', '2', hostIp(i)]).catch(() => '');
    ipTool('-n', SCANNER_NS, 'neigh', 'flush', 'all');

    const me = fileURLToPath(import.meta.url);
    const scan = JSON.parse(await inNs(SCANNER_NS, process.execPath, [me, '--child'])) as ChildResult;

    ipTool('-n', SCANNER_NS, 'neigh', 'flush', 'all');
    const nmapBegan = performance.now();
    const grepable = await inNs(SCANNER_NS, 'nmap', ['-sn', '-n', '-oG', '-', RANGE]);
    const nmapMs = performance.now() - nmapBegan;
    const nmapUp = grepable.split('\n').filter((l) => /Status: Up/.test(l)).length;

    const live = HOSTS + 1;
    const silent = scan.total - live;
    const sweepPasses = Math.ceil(silent / Math.min(PING_CONCURRENCY, scan.total));
    const retryPasses = scan.total <= RETRY_MAX_ADDRESSES ? Math.ceil(silent / RETRY_CONCURRENCY) : 0;
    const floorMs = sweepPasses * waitMs(PING_TIMEOUT_MS) + retryPasses * waitMs(RETRY_TIMEOUT_MS);
    console.log(`range ${RANGE}: ${scan.total} addresses, ${live} live (${HOSTS} hosts and the scanner)`);
    console.log(`scan: ${(scan.wallMs / 1000).toFixed(2)} s, ${scan.alive} answering, ${scan.count} records`);
    console.log(`floor: ${sweepPasses} sweep passes x ${waitMs(PING_TIMEOUT_MS)} ms + ${retryPasses} retry passes x ${waitMs(RETRY_TIMEOUT_MS)} ms = ${(floorMs / 1000).toFixed(2)} s`);
    console.log(`nmap -sn: ${(nmapMs / 1000).toFixed(2)} s, ${nmapUp} up`);
    console.log(`ratio scan / floor: ${(scan.wallMs / floorMs).toFixed(3)} (target at most 1.1)`);
    console.log(`ratio scan / nmap -sn: ${(scan.wallMs / nmapMs).toFixed(1)}`);
    if (scan.alive !== live) console.log(`WARNING: the scan found ${scan.alive} answering addresses, expected ${live}`);
  } finally {
    lab.cleanup();
  }
}

if (process.argv[2] === '--child') await child();
else await main();
