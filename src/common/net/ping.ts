// One ICMP echo through the operating system's own ping program, with the
// reply time read from its output in several languages. A ping never fails
// outward: every outcome is a ping result.
import { isIp } from './ranges.js';
import { runTool, type SpawnFn } from './runTool.js';

export interface PingResult {
  ok: boolean;
  ms: number | null;
}

export interface PingerOptions {
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
}

/** Extra time a ping run gets beyond its own wait before it is killed. */
const KILL_AFTER_MS = 2500;

const waitOf = (timeoutMs: number) => (Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.ceil(timeoutMs) : 500);

export function pingArgs(ip: string, timeoutMs: number, platform: NodeJS.Platform = process.platform): string[] {
  const wait = waitOf(timeoutMs);
  if (platform === 'win32') return ['-n', '1', '-w', String(wait), ip];
  if (platform === 'darwin') return ['-c', '1', '-W', String(wait), ip];
  return ['-c', '1', '-W', String(Math.max(1, Math.ceil(wait / 1000))), ip];
}

const TTL = /ttl[=:]/i;
const TIME_WORD = /(?:time|tid|zeit|temps|tiempo|tempo)\s*([=<])\s*([\d.,]+)\s*ms/i;
const ANY_TIME = /([=<])\s*([\d.,]+)\s*ms/i;

export function parsePing(text: string | null | undefined): number | null {
  const out = String(text ?? '');
  if (!TTL.test(out)) return null;
  const m = TIME_WORD.exec(out) ?? ANY_TIME.exec(out);
  if (!m) return 0.5;
  const value = parseFloat((m[2] ?? '').replace(',', '.'));
  if (!Number.isFinite(value)) return null;
  // "time<1ms": below the printed bound, counted as half of it.
  return m[1] === '<' ? value / 2 : value;
}

export function createPinger(options: PingerOptions = {}): { ping(ip: string, timeoutMs?: number): Promise<PingResult> } {
  const { spawn, platform = process.platform } = options;
  return {
    async ping(ip, timeoutMs = 500) {
      if (!isIp(ip)) return { ok: false, ms: null };
      const args = pingArgs(ip, timeoutMs, platform);
      const out = await runTool('ping', args, { timeoutMs: waitOf(timeoutMs) + KILL_AFTER_MS, ...(spawn ? { spawn } : {}) });
      const ms = parsePing(out);
      return ms === null ? { ok: false, ms: null } : { ok: true, ms };
    },
  };
}

const system = createPinger();

export function ping(ip: string, timeoutMs = 500): Promise<PingResult> {
  return system.ping(ip, timeoutMs);
}
