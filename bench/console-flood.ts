// Console flood: a loopback device streams numbered 100-byte status lines at 1, 10
// and 60 MB/s into a TCP session of the real application (real back end, real
// page, headless). Each rate runs in its own application process; every
// second the bench reads the back end's and the browser's memory, times a
// request the page makes during the flood and the window's answer, and reads
// the newest line on screen (bytes shown = its line number times 100).
//   node build/bench/console-flood.js [--seconds=60] [--rates=1,10,60]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSections, startApp } from '../app/main/index.js';

declare const document: any;
declare const ksm: any;
declare const requestAnimationFrame: (fn: (t: number) => void) => number;

const LINE = 100;
const MB = 1024 * 1024;
const ANSWER_LIMIT_MS = 10_000;

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

// --- the device: numbered lines at a fixed rate, waiting when the socket is full --
function streamLines(socket: Socket, bytesPerSecond: number): () => number {
  const perWrite = 64 * 1024;
  const lines = perWrite / LINE;
  // Each line: a 10-digit number, then status text as a switch or DSP prints it.
  const text = ' port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 tx 51007 frames, errors 0, ok';
  const template = Buffer.from(`${'0'.repeat(10)}${text}`.slice(0, LINE - 2).padEnd(LINE - 2, ' ') + '\r\n');
  const block = Buffer.alloc(lines * LINE);
  for (let i = 0; i < lines; i++) template.copy(block, i * LINE);
  let seq = 0;
  let sent = 0;
  let stopped = false;
  const t0 = performance.now();
  const fill = () => {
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
  const pump = () => {
    if (stopped || socket.destroyed) return;
    const due = ((performance.now() - t0) / 1000) * bytesPerSecond;
    while (sent + perWrite <= due) {
      sent += perWrite;
      if (!socket.write(fill())) {
        socket.once('drain', pump);
        return;
      }
    }
    setTimeout(pump, 2);
  };
  socket.on('close', () => (stopped = true));
  socket.on('error', () => {});
  pump();
  return () => sent;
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

// --- one rate in its own application process ----------------------------------
interface Sample {
  t: number;
  backEnd: number;
  browser: number;
  page: number;
  roundTrip: number | null;
  answer: number | null;
  shown: number | null;
  received: number | null;
  /** The longest gap between two drawn frames in the last second. */
  frame: number | null;
}

const withLimit = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);

async function child(port: number, seconds: number) {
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
  await page.evaluate((p: number) => {
    const g = globalThis as any;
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
    g.KSM.showSection('console');
    const set = (sel: string, value: string) => {
      const el = document.querySelector(sel);
      el.value = value;
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    };
    set('#cs-host', '127.0.0.1');
    set('#cs-proto', 'tcp');
    set('#cs-port', String(p));
    [...document.querySelectorAll('.cs-bar button')].find((b: any) => b.textContent === 'Connect').click();
  }, port);

  const t0 = performance.now();
  const report = (s: Sample) => process.stdout.write(`${JSON.stringify(s)}\n`);
  while (performance.now() - t0 < seconds * 1000) {
    const tick = performance.now();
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
    report({
      t: (performance.now() - t0) / 1000,
      backEnd: process.memoryUsage().rss,
      browser: memory.all,
      page: memory.page,
      roundTrip: inPage?.roundTrip ?? null,
      answer,
      shown: inPage?.line == null ? null : (inPage.line + 1) * LINE,
      received: inPage?.received ?? null,
      frame: inPage?.frame ?? null,
    });
    const wait = 1000 - (performance.now() - tick);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  process.stdout.write('done\n');
  await withLimit(win.close(), 5000);
  rmSync(data, { recursive: true, force: true });
  process.exit(0);
}

async function runRate(mbPerSecond: number, seconds: number) {
  let sentBytes: () => number = () => 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    sentBytes = streamLines(socket, mbPerSecond * MB);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const samples: Sample[] = [];
  let stderr = '';
  let outOfMemory = false;
  let signal: string | null = null;
  const code = await new Promise<number | null>((resolve) => {
    const proc = spawn(process.execPath, ['--max-old-space-size=2048', fileURLToPath(import.meta.url), `--child=${port}`, `--seconds=${seconds}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buf = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith('{')) samples.push(JSON.parse(line));
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-2000);
      if (/heap out of memory/i.test(stderr)) outOfMemory = true;
    });
    // A window that stopped answering can hold the child past its run: end it.
    const limit = setTimeout(() => proc.kill('SIGKILL'), (seconds + 60) * 1000);
    proc.on('exit', (c, sig) => {
      clearTimeout(limit);
      signal = sig;
      resolve(c);
    });
  });
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  return { mbPerSecond, seconds, samples, code, signal, outOfMemory, sent: sentBytes() };
}

const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

function summarise(r: Awaited<ReturnType<typeof runRate>>) {
  const s = r.samples;
  if (process.argv.includes('--samples')) for (const x of s) console.log(JSON.stringify(x));
  const lasting = s.length ? s[s.length - 1]!.t : 0;
  const trips = s.map((x) => x.roundTrip).filter((x): x is number => x !== null);
  const answers = s.map((x) => x.answer).filter((x): x is number => x !== null);
  const unanswered = s.filter((x) => x.answer === null).length;
  const shownSamples = s.filter((x) => x.shown !== null);
  const firstShown = shownSamples[0];
  const lastShown = shownSamples[shownSamples.length - 1];
  const shownRate = firstShown && lastShown && lastShown.t > firstShown.t ? (lastShown.shown! - firstShown.shown!) / (lastShown.t - firstShown.t) : 0;
  const backEnd = s.map((x) => x.backEnd);
  const browser = s.map((x) => x.browser);
  const pageMemory = s.map((x) => x.page);
  const ended = r.code === 0 ? '' : ` ENDED EARLY after ${lasting.toFixed(0)} s (${r.code === null ? `signal ${r.signal}` : `exit ${r.code}`})${r.outOfMemory ? ': JavaScript heap out of memory' : ''}`;
  console.log(`-- ${r.mbPerSecond} MB/s for ${r.seconds} s: ${s.length} samples${ended}`);
  console.log(`   back end memory     median ${mb(median(backEnd))}, max ${mb(Math.max(...backEnd, 0))}`);
  console.log(`   browser memory      median ${mb(median(browser))}, max ${mb(Math.max(...browser, 0))} (all its processes)`);
  console.log(`   page renderer       median ${mb(median(pageMemory))}, max ${mb(Math.max(...pageMemory, 0))}`);
  console.log(
    `   request round trip  median ${trips.length ? ms(median(trips)) : '-'}, range ${trips.length ? `${ms(Math.min(...trips))} to ${ms(Math.max(...trips))}` : '-'}`,
  );
  console.log(
    `   window answer       median ${answers.length ? ms(median(answers)) : '-'}, max ${answers.length ? ms(Math.max(...answers)) : '-'}, no answer within ${ANSWER_LIMIT_MS / 1000} s: ${unanswered}`,
  );
  console.log(`   bytes shown         ${(shownRate / MB).toFixed(2)} MB/s (device sent ${(r.sent / MB / Math.max(lasting, 1)).toFixed(2)} MB/s)`);
  const ok = r.code === 0 && unanswered === 0 && Math.max(...backEnd) < 300 * MB && Math.max(...pageMemory) < 300 * MB && Math.max(...trips) < 100;
  return ok;
}

async function main() {
  const childPort = arg('child', '');
  const seconds = Number(arg('seconds', '60'));
  if (childPort) return child(Number(childPort), seconds);
  const rates = arg('rates', '1,10,60').split(',').map(Number);
  let ok = true;
  for (const rate of rates) ok = summarise(await runRate(rate, seconds)) && ok;
  console.log(ok ? 'All targets met (back end and page under 300 MB, round trip under 100 ms).' : 'A target was missed.');
  process.exitCode = ok ? 0 : 1;
}

await main();
