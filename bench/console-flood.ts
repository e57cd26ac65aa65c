// Console flood: a loopback device floods a session of the real application
// (real back end, real page, headless), each round in its own application
// process. Floods:
//   lines-N   numbered 100-byte status lines at N MB/s over TCP
//   yes-ssh   `yes` in a shell of a real sshd on loopback (needs root and sshd)
//   yes-tcp   "y" CR LF lines over TCP as fast as the session takes them
//   hex-60    100-byte lines at 60 MB/s; hex view is switched on after 2 s
//   udp-100   100-byte UDP datagrams as fast as the device can send them
// Every second the bench reads the back end's memory and processor time, the
// browser's memory, times a request the page makes during the flood and the
// window's answer, and reads the newest line on screen (long lines: bytes
// shown = its line number times 100). When the device stops it sends a last
// line holding the time it stopped; the bench notes when that line is drawn,
// then times a switch to another tab and back, closes the flooded tab and
// reads the page's memory 5 s later. Each flood runs several rounds; the
// summary gives the median and range over the rounds.
//   node build/bench/console-flood.js [--seconds=20] [--rounds=3] [--floods=lines-1,lines-10,lines-60,yes-ssh,yes-tcp,hex-60,udp-100] [--samples]
import { spawn } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSections, startApp } from '../app/main/index.js';
import { ensureTestUser, keygen, sshdMissing, startSshd, testPassword, TEST_USER } from '../test/sshd.js';
import { tempFolder } from '../test/helpers.js';

declare const document: any;
declare const ksm: any;
declare const requestAnimationFrame: (fn: (t: number) => void) => number;
declare const MutationObserver: any;
declare const KeyboardEvent: any;

const LINE = 100;
const MB = 1024 * 1024;
const ANSWER_LIMIT_MS = 10_000;
/** How long the bench waits for the device's last line after it stopped. */
const LAST_LINE_LIMIT_MS = 30_000;

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const endLine = (at: number) => `\r\nEND ${at}\r\n`;

// --- the devices ------------------------------------------------------------
interface Device {
  /** Where the page connects. */
  proto: 'tcp' | 'udp' | 'ssh';
  port: number;
  /** Bytes sent so far. */
  sent(): number;
  close(): Promise<void>;
}

/** Writes blocks from `next` at a rate (or as fast as the socket takes them) for `seconds`, then the last line. */
function streamBlocks(socket: Socket, next: () => Buffer, bytesPerSecond: number, seconds: number, count: (n: number) => void): void {
  let stopped = false;
  const t0 = performance.now();
  const stopAt = t0 + seconds * 1000;
  let sent = 0;
  const pump = () => {
    if (stopped || socket.destroyed) return;
    const now = performance.now();
    if (now >= stopAt) {
      stopped = true;
      socket.write(endLine(Date.now()));
      return;
    }
    const due = bytesPerSecond > 0 ? ((now - t0) / 1000) * bytesPerSecond : Infinity;
    while (sent < due && performance.now() < stopAt) {
      const block = next();
      sent += block.length;
      count(block.length);
      if (!socket.write(block)) {
        socket.once('drain', pump);
        return;
      }
      if (bytesPerSecond <= 0 && sent % (4 * MB) < block.length) break; // let the timer run now and then
    }
    setTimeout(pump, bytesPerSecond > 0 ? 2 : 0);
  };
  socket.on('close', () => (stopped = true));
  socket.on('error', () => {});
  pump();
}

/** Numbered 100-byte lines: a 10-digit number, then status text as a switch or DSP prints it. */
function numberedLines(): () => Buffer {
  const perWrite = 64 * 1024;
  const lines = Math.floor(perWrite / LINE);
  const text = ' port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 tx 51007 frames, errors 0, ok';
  const template = Buffer.from(`${'0'.repeat(10)}${text}`.slice(0, LINE - 2).padEnd(LINE - 2, ' ') + '\r\n');
  const block = Buffer.alloc(lines * LINE);
  for (let i = 0; i < lines; i++) template.copy(block, i * LINE);
  let seq = 0;
  return () => {
    const out = Buffer.from(block);
    for (let i = 0; i < lines; i++) {
      let n = seq++;
      for (let d = 9; d >= 0; d--) {
        out[i * LINE + d] = 0x30 + (n % 10);
        n = Math.floor(n / 10);
      }
    }
    return out;
  };
}

async function tcpDevice(next: () => Buffer, bytesPerSecond: number, seconds: number): Promise<Device> {
  let sent = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    streamBlocks(socket, next, bytesPerSecond, seconds, (n) => (sent += n));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    proto: 'tcp',
    port: (server.address() as AddressInfo).port,
    sent: () => sent,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Answers the first datagram with 100-byte datagrams as fast as it can for `seconds`, then the last line a few times. */
async function udpDevice(seconds: number): Promise<Device> {
  const socket: UdpSocket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  let sent = 0;
  let stopped = false;
  let loop: Promise<void> = Promise.resolve();
  socket.once('message', (_m, from) => {
    loop = (async () => {
      const datagram = Buffer.alloc(LINE, 0x61);
      datagram.write('\r\n', LINE - 2);
      const stopAt = performance.now() + seconds * 1000;
      while (!stopped && performance.now() < stopAt) {
        for (let i = 0; i < 200; i++) socket.send(datagram, from.port, from.address);
        sent += 200 * LINE;
        await new Promise((r) => setImmediate(r));
      }
      const last = Buffer.from(endLine(Date.now()));
      for (let i = 0; i < 10 && !stopped; i++) {
        await sleep(100);
        socket.send(last, from.port, from.address);
      }
    })();
  });
  return {
    proto: 'udp',
    port: socket.address().port,
    sent: () => sent,
    close: async () => {
      stopped = true;
      await loop; // the device stops sending before its socket closes
      socket.close();
    },
  };
}

async function sshDevice(): Promise<Device> {
  ensureTestUser();
  const tmp = tempFolder({ forOtherUsers: true });
  keygen(join(tmp, 'host'), 'ed25519');
  const sshd = await startSshd(tmp, 'flood', join(tmp, 'host'), ['UsePAM no', 'PasswordAuthentication yes']);
  return {
    proto: 'ssh',
    port: sshd.port,
    sent: () => 0,
    close: async () => {
      await sshd.stop();
    },
  };
}

async function quietDevice(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

// --- memory -----------------------------------------------------------------
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  return out;
}

/**
 * Proportional set size in bytes (shared pages counted once): summed over the
 * browser and all its processes, and that of its largest renderer (the page).
 */
function browserMemory(root: number): { all: number; page: number } {
  let all = 0;
  let page = 0;
  for (const pid of descendants(root)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const bytes = Number(m?.[1] ?? 0) * 1024;
      all += bytes;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) page = Math.max(page, bytes);
    } catch {
      // ended meanwhile
    }
  }
  return { all, page };
}

// --- one round in its own application process ---------------------------------
interface Sample {
  t: number;
  backEnd: number;
  /** The back end's processor time in the last second, in per cent of one core. */
  cpu: number;
  browser: number;
  page: number;
  roundTrip: number | null;
  answer: number | null;
  shown: number | null;
  received: number | null;
  /** The longest gap between two drawn frames in the last second. */
  frame: number | null;
}

/** What a round measured once the device stopped. */
interface Closing {
  /** Milliseconds from the device's stop to its last line on screen, or null when it did not show within the limit. */
  lastLine: number | null;
  /** Milliseconds to switch to the quiet tab and back to the flooded one. */
  tabSwitch: number | null;
  /** Milliseconds to switch hex view on during the flood (hex flood only). */
  hexOn: number | null;
  /** The page's memory 5 s after the flooded tab was closed. */
  afterClose: number;
}

const withLimit = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);

interface ChildArgs {
  flood: string;
  proto: 'tcp' | 'udp' | 'ssh';
  port: number;
  quietPort: number;
  seconds: number;
}

async function child(a: ChildArgs) {
  const data = mkdtempSync(join(tmpdir(), 'ksm-flood-'));
  const main = startApp({
    argv: [`--data-dir=${data}`],
    headless: true,
    sections: await loadSections(['console']),
    exit: (code) => {
      rmSync(data, { recursive: true, force: true });
      process.exit(code);
    },
  });
  await main.started;
  const win = main.getWindow()!;
  await win.loaded;
  const page = win.page()!;
  const browserPid = page.browser().process()!.pid!;
  await page.waitForFunction('globalThis.KSM && KSM.ready === true');
  const connect = (proto: string, port: number, extra: Record<string, string> = {}) =>
    page.evaluate(
      async (p: { proto: string; port: number; extra: Record<string, string> }) => {
        const set = (sel: string, value: string) => {
          const el = document.querySelector(sel);
          el.value = value;
          el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
        };
        set('#cs-host', '127.0.0.1');
        set('#cs-proto', p.proto);
        set('#cs-port', String(p.port));
        for (const [sel, value] of Object.entries(p.extra)) set(sel, value);
        // The shell reads a line when it ends in CR.
        if (p.proto === 'ssh') document.querySelectorAll('.cs-bar select')[1].value = 'cr';
        const tabs = document.querySelectorAll('.cs-tab').length;
        [...document.querySelectorAll('.cs-bar button')].find((b: any) => b.textContent === 'Connect').click();
        const t0 = performance.now();
        while (!(document.querySelectorAll('.cs-tab').length > tabs && !document.querySelector('.cs-input').disabled)) {
          if (performance.now() - t0 > 15_000) throw new Error('the session did not open');
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      { proto, port, extra },
    );
  const sendLine = (text: string) =>
    page.evaluate((t: string) => {
      const box = document.querySelector('.cs-input');
      box.value = t;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }, text);

  await page.evaluate(() => {
    const g = globalThis as any;
    g.KSM.showSection('console');
    g.floodReceived = 0;
    ksm.on('console:data', (m: any) => (g.floodReceived += Math.floor((String(m?.b64 ?? '').length * 3) / 4)));
    g.frames = [];
    let last = performance.now();
    const frame = (t: number) => {
      g.frames.push(t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // The device's last line, in the text view or as hex pairs: noted the first time it is drawn.
    g.lastLineAt = null;
    const read = (text: string) => {
      const m = /END (\d{13})/.exec(text);
      if (m) return m;
      const hex = text.match(/\b[0-9A-F]{2}\b/g);
      return hex ? /END (\d{13})/.exec(hex.map((x) => String.fromCharCode(parseInt(x, 16))).join('')) : null;
    };
    new MutationObserver(() => {
      if (g.lastLineAt !== null) return;
      let node = document.querySelector('.cs-log')?.lastElementChild;
      for (let i = 0; i < 4 && node; i++, node = node.previousElementSibling) {
        const m = read(String(node.textContent).slice(-2000));
        if (m) {
          g.lastLineAt = Date.now() - Number(m[1]);
          return;
        }
      }
    }).observe(document.querySelector('.cs-log'), { childList: true, subtree: true, characterData: true });
  });
  // A quiet session first, so that the flooded tab can be switched away from and back.
  await connect('tcp', a.quietPort);
  if (a.proto === 'ssh') {
    await connect('ssh', a.port, { '#cs-user': TEST_USER, '.cs-sshrow input[type=password]': process.env.KSM_FLOOD_PASSWORD ?? '' });
    await sendLine(`stty -echo; timeout ${a.seconds} yes; echo END $(date +%s%3N)`);
  } else {
    await connect(a.proto, a.port);
    if (a.proto === 'udp') await sendLine('go');
  }
  const flooded = () => page.evaluate(() => document.querySelectorAll('.cs-tab').length - 1);

  const t0 = performance.now();
  let cpu0 = process.cpuUsage();
  let cpuAt = performance.now();
  const report = (s: Sample) => process.stdout.write(`${JSON.stringify(s)}\n`);
  let hexOn: number | null = null;
  const sample = async () => {
    const a0 = performance.now();
    const inPage = await withLimit(
      page.evaluate(async () => {
        const t = performance.now();
        await ksm.invoke('app:info');
        const roundTrip = performance.now() - t;
        const last = document.querySelector('.cs-log')?.lastElementChild?.textContent ?? '';
        const m = /.*(\d{10}) port/s.exec(last.slice(-400));
        const g = globalThis as any;
        const frames: number[] = g.frames.splice(0);
        return { roundTrip, line: m ? Number(m[1]) : null, received: g.floodReceived as number, frame: frames.length ? Math.max(...frames) : null };
      }),
      ANSWER_LIMIT_MS,
    ).catch(() => null);
    const answer = inPage ? performance.now() - a0 : null;
    const memory = browserMemory(browserPid);
    const cpu = process.cpuUsage(cpu0);
    const now = performance.now();
    report({
      t: (now - t0) / 1000,
      backEnd: process.memoryUsage().rss,
      cpu: ((cpu.user + cpu.system) / 1000 / (now - cpuAt)) * 100,
      browser: memory.all,
      page: memory.page,
      roundTrip: inPage?.roundTrip ?? null,
      answer,
      shown: inPage?.line == null ? null : (inPage.line + 1) * LINE,
      received: inPage?.received ?? null,
      frame: inPage?.frame ?? null,
    });
    cpu0 = process.cpuUsage();
    cpuAt = now;
  };
  while (performance.now() - t0 < a.seconds * 1000) {
    const tick = performance.now();
    if (a.flood.startsWith('hex') && hexOn === null && performance.now() - t0 > 2000) {
      hexOn = await page.evaluate(async () => {
        const btn = [...document.querySelectorAll('.cs-toolbar button')].find((b: any) => b.textContent === 'Hex view');
        const t = performance.now();
        btn.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t;
      });
    }
    await sample();
    const wait = 1000 - (performance.now() - tick);
    if (wait > 0) await sleep(wait);
  }
  // After the device stopped: its last line, then a switch away and back.
  const lastLimit = performance.now() + LAST_LINE_LIMIT_MS;
  let lastLine: number | null = null;
  while (performance.now() < lastLimit) {
    const tick = performance.now();
    lastLine = await withLimit(
      page.evaluate(() => (globalThis as any).lastLineAt as number | null),
      ANSWER_LIMIT_MS,
    ).catch(() => null);
    if (lastLine !== null) break;
    await sample();
    const wait = 1000 - (performance.now() - tick);
    if (wait > 0) await sleep(wait);
  }
  const index = await flooded();
  const tabSwitch = await withLimit(
    page.evaluate(async (i: number) => {
      const tabs = document.querySelectorAll('.cs-tab');
      const t = performance.now();
      tabs[0].click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      document.querySelectorAll('.cs-tab')[i].click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    }, index),
    ANSWER_LIMIT_MS,
  ).catch(() => null);
  await page.evaluate((i: number) => document.querySelectorAll('.cs-tabclose')[i].click(), index).catch(() => {});
  await sleep(5000);
  const closing: Closing = { lastLine, tabSwitch, hexOn, afterClose: browserMemory(browserPid).page };
  process.stdout.write(`closing ${JSON.stringify(closing)}\n`);
  process.stdout.write('done\n');
  await withLimit(win.close(), 5000);
  rmSync(data, { recursive: true, force: true });
  process.exit(0);
}

// --- one round ----------------------------------------------------------------
async function makeDevice(flood: string, seconds: number): Promise<Device> {
  if (flood.startsWith('lines-')) return tcpDevice(numberedLines(), Number(flood.slice(6)) * MB, seconds);
  if (flood === 'hex-60') return tcpDevice(numberedLines(), 60 * MB, seconds);
  if (flood === 'yes-tcp') {
    const block = Buffer.alloc(64 * 1024, 'y\r\n');
    return tcpDevice(() => block, 0, seconds);
  }
  if (flood === 'udp-100') return udpDevice(seconds);
  if (flood === 'yes-ssh') return sshDevice();
  throw new Error(`unknown flood ${flood}`);
}

async function runRound(flood: string, seconds: number) {
  const device = await makeDevice(flood, seconds);
  const quiet = await quietDevice();
  const samples: Sample[] = [];
  let closing: Closing | null = null;
  let stderr = '';
  let outOfMemory = false;
  let signal: string | null = null;
  const childArgs = [`--child=${flood}`, `--proto=${device.proto}`, `--port=${device.port}`, `--quiet=${quiet.port}`, `--seconds=${seconds}`];
  const code = await new Promise<number | null>((resolve) => {
    const proc = spawn(process.execPath, ['--max-old-space-size=2048', fileURLToPath(import.meta.url), ...childArgs], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(device.proto === 'ssh' ? { KSM_FLOOD_PASSWORD: testPassword() } : {}) },
    });
    let buf = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith('{')) samples.push(JSON.parse(line));
        else if (line.startsWith('closing ')) closing = JSON.parse(line.slice(8));
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-2000);
      if (/heap out of memory/i.test(stderr)) outOfMemory = true;
    });
    // A window that stopped answering can hold the child past its run: end it.
    const limit = setTimeout(() => proc.kill('SIGKILL'), (seconds + 90) * 1000);
    proc.on('exit', (c, sig) => {
      clearTimeout(limit);
      signal = sig;
      resolve(c);
    });
  });
  const sent = device.sent();
  await device.close();
  await quiet.close();
  if (code !== 0 && stderr) process.stderr.write(stderr);
  return { flood, seconds, samples, closing: closing as Closing | null, code, signal, outOfMemory, sent };
}
type Round = Awaited<ReturnType<typeof runRound>>;

// --- the summary ----------------------------------------------------------------
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);
const numbers = (xs: (number | null | undefined)[]) => xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));

/** Median and range over the rounds, or the rounds that had no value. */
function across(values: (number | null)[], show: (n: number) => string): string {
  const got = numbers(values);
  const missing = values.length - got.length;
  if (!got.length) return `none in ${values.length} rounds`;
  const range = got.length > 1 ? ` (${show(Math.min(...got))} to ${show(Math.max(...got))})` : '';
  return `${show(median(got))}${range}${missing ? `, none in ${missing} of ${values.length} rounds` : ''}`;
}

function perRound(r: Round) {
  const s = r.samples;
  const lasting = s.length ? s[s.length - 1]!.t : 0;
  const trips = numbers(s.map((x) => x.roundTrip));
  const shownSamples = s.filter((x) => x.shown !== null);
  const firstShown = shownSamples[0];
  const lastShown = shownSamples[shownSamples.length - 1];
  const shownRate = firstShown && lastShown && lastShown.t > firstShown.t ? (lastShown.shown! - firstShown.shown!) / (lastShown.t - firstShown.t) : null;
  const during = s.filter((x) => x.t <= r.seconds);
  return {
    ok: r.code === 0,
    backEnd: max(s.map((x) => x.backEnd)),
    cpu: median(during.map((x) => x.cpu)),
    browser: max(s.map((x) => x.browser)),
    page: max(s.map((x) => x.page)),
    pageMedian: median(s.map((x) => x.page)),
    tripMedian: trips.length ? median(trips) : null,
    tripMax: trips.length ? max(trips) : null,
    unanswered: s.filter((x) => x.answer === null).length,
    shownRate,
    sentRate: r.sent / Math.max(lasting, 1),
    lastLine: r.closing?.lastLine ?? null,
    tabSwitch: r.closing?.tabSwitch ?? null,
    hexOn: r.closing?.hexOn ?? null,
    afterClose: r.closing?.afterClose ?? null,
    ended: r.code === 0 ? '' : `ended early after ${lasting.toFixed(0)} s (${r.code === null ? `signal ${r.signal}` : `exit ${r.code}`})${r.outOfMemory ? ': JavaScript heap out of memory' : ''}`,
  };
}

function summarise(flood: string, rounds: Round[]): boolean {
  if (process.argv.includes('--samples')) for (const r of rounds) for (const x of r.samples) console.log(JSON.stringify(x));
  const p = rounds.map(perRound);
  const col = <K extends keyof (typeof p)[number]>(k: K) => p.map((x) => x[k] as number | null);
  console.log(`-- ${flood}, ${rounds.length} rounds of ${rounds[0]?.seconds ?? 0} s: median (range)`);
  for (const x of p) if (x.ended) console.log(`   a round ${x.ended}`);
  console.log(`   back end memory     max ${across(col('backEnd'), mb)}`);
  console.log(`   back end processor  median ${across(col('cpu'), (n) => `${n.toFixed(0)} %`)} of a core`);
  console.log(`   browser memory      max ${across(col('browser'), mb)} (all its processes)`);
  console.log(`   page renderer       max ${across(col('page'), mb)}, median ${across(col('pageMedian'), mb)}`);
  console.log(`   request round trip  median ${across(col('tripMedian'), ms)}, max ${across(col('tripMax'), ms)}`);
  console.log(`   no answer in ${ANSWER_LIMIT_MS / 1000} s    ${p.map((x) => x.unanswered).join(', ')} samples`);
  if (flood.startsWith('lines-')) console.log(`   bytes shown         ${across(col('shownRate'), (n) => `${(n / MB).toFixed(2)} MB/s`)}`);
  if (!flood.startsWith('yes-ssh')) console.log(`   device sent         ${across(col('sentRate'), (n) => `${(n / MB).toFixed(2)} MB/s`)}`);
  console.log(`   last line drawn     ${across(col('lastLine'), ms)} after the device stopped`);
  console.log(`   tab switch          ${across(col('tabSwitch'), ms)} (away and back)`);
  if (flood.startsWith('hex')) console.log(`   hex view on         ${across(col('hexOn'), ms)} (mid-flood)`);
  console.log(`   page after close    ${across(col('afterClose'), mb)} (5 s after the tab closed)`);
  return p.every(
    (x) =>
      x.ok &&
      x.unanswered === 0 &&
      x.backEnd < 300 * MB &&
      x.page < 300 * MB &&
      x.tripMax !== null &&
      x.tripMax < 100 &&
      x.lastLine !== null &&
      x.lastLine < 2000,
  );
}

async function main() {
  const floodArg = arg('child', '');
  const seconds = Number(arg('seconds', '20'));
  if (floodArg) {
    return child({
      flood: floodArg,
      proto: arg('proto', 'tcp') as ChildArgs['proto'],
      port: Number(arg('port', '0')),
      quietPort: Number(arg('quiet', '0')),
      seconds,
    });
  }
  const rounds = Number(arg('rounds', '3'));
  const floods = arg('floods', 'lines-1,lines-10,lines-60,yes-ssh,yes-tcp,hex-60,udp-100').split(',');
  let ok = true;
  for (const flood of floods) {
    if (flood === 'yes-ssh' && sshdMissing()) {
      console.log(`-- ${flood}: skipped (${sshdMissing()})`);
      continue;
    }
    const done: Round[] = [];
    for (let i = 0; i < rounds; i++) done.push(await runRound(flood, seconds));
    ok = summarise(flood, done) && ok;
  }
  console.log(
    ok
      ? 'All targets met (back end and page under 300 MB, round trip under 100 ms, last line within 2 s).'
      : 'A target was missed (back end and page under 300 MB, round trip under 100 ms, last line within 2 s).',
  );
  process.exitCode = ok ? 0 : 1;
}

await main();
