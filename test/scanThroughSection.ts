// Runs scans through the Scanner section's real handlers, with the real ping,
// ARP table, probes and adapters, inside whatever network namespace the
// process was started in. The network tier calls these inside the test
// network's scanner host and gets plain JSON back.
import { register } from '../src/sections/scanner/index.js';
import type { DeviceRecord } from '../src/common/types.js';
import { createFakeContext, type FakeContext } from './fakeContext.js';
import { sleep } from './helpers.js';

export interface SectionScan {
  reply: { ok: boolean; error?: string };
  eventTypes: string[];
  /** The phases begun, in order (the retry pass is a second sweep). */
  phases: string[];
  done: Record<string, unknown> | null;
  devices: DeviceRecord[];
  history: { id: string; range: string; count: number }[];
  compare: Record<string, unknown> | null;
  /** Active handles and requests left once the section stopped. */
  leftBehind: string[];
}

const events = (ctx: FakeContext) => ctx.sent.filter((s) => s.channel === 'scanner:event').map((s) => s.payload as Record<string, unknown>);
/** Active resources by kind (the terminal's own handles aside). */
function counts(): Map<string, number> {
  const m = new Map<string, number>();
  for (const r of process.getActiveResourcesInfo()) if (r !== 'TTYWrap') m.set(r, (m.get(r) ?? 0) + 1);
  return m;
}

async function untilDone(ctx: FakeContext, limitMs: number): Promise<Record<string, unknown> | null> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const done = events(ctx).find((e) => e.type === 'done');
    if (done) return done;
    await sleep(20);
  }
  return null;
}

/**
 * One scan of `input` with `depth`; when `cancelAfterMs` is given, the scan is
 * cancelled that long after it started. `compare` compares the list with the
 * second-newest stored scan of the network afterwards.
 */
export async function scanThroughSection(options: {
  dataDir: string;
  input: string;
  depth: string;
  cancelAfterMs?: number;
  compare?: boolean;
}): Promise<SectionScan> {
  // The standard streams are opened on first use; open them now so they do not count as left behind.
  void process.stdout.fd;
  void process.stderr.fd;
  const before = counts();
  const ctx = createFakeContext({ dataDir: options.dataDir });
  const section = register(ctx);
  const summary = await ctx.invoke('scanner:detect');
  const reply = await ctx.invoke('scanner:start', { input: options.input, depth: options.depth, adapterName: summary.selected?.name });
  if (options.cancelAfterMs !== undefined) {
    await sleep(options.cancelAfterMs);
    await ctx.invoke('scanner:cancel');
  }
  const done = reply.ok ? await untilDone(ctx, 90_000) : null;
  // The history step follows the result; a finished scan is then the newest of its network.
  let history: SectionScan['history'] = [];
  for (let i = 0; i < 100; i++) {
    history = await ctx.invoke('scanner:history');
    if (done?.cancelled || history[0]?.count === done?.count) break;
    await sleep(20);
  }
  const compare = options.compare && history[1] ? await ctx.invoke('scanner:compare', history[1].id) : null;
  await section.stop?.();
  await sleep(50);
  const after = counts();
  const leftBehind = [...after].filter(([r, n]) => n > (before.get(r) ?? 0)).map(([r, n]) => `${r} x${n - (before.get(r) ?? 0)}`);
  return { reply, eventTypes: events(ctx).map((e) => String(e.type)),
    phases: events(ctx).filter((e) => e.type === 'phase').map((e) => String(e.phase)),
    done, devices: ctx.deviceList.snapshot(), history, compare, leftBehind };
}
