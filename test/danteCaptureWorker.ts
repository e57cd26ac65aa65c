// Runs parts of the Dante section inside a namespace for the network tier
// (through test/net/callIn.js): JSON arguments in, JSON out.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { register } from '../src/sections/dante/index.js';
import { createListener } from '../src/sections/dante/main/ptpListener.js';
import { createFakeContext } from './fakeContext.js';
import { sleep, tempFolder } from './helpers.js';
import { ptpDense } from './denseCapture.js';


/** Opens the PTP ports once on the default interface and answers the listen result. */
export async function ptpListenOnce() {
  const l = createListener({ onPacket: () => {} });
  const result = await l.start();
  l.stop();
  return result;
}

/** The Dante section's discovery start on the default adapter, and its error log lines after `waitMs` (a few sweeps). */
export async function discoveryStart(waitMs: number) {
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  const reply = await ctx.invoke('dante:start', {});
  await sleep(waitMs);
  stop?.();
  return { reply, errors: ctx.logLines.filter((l) => l.level === 'error').map((l) => l.message) };
}

/**
 * Listens for PTP on the adapter, then analyses a generated PTP-dense capture of
 * `mib` MiB while a request is made every 20 ms, and listens on for `afterMs`.
 * Answers the analysis, the slowest request (from when it was due to its
 * answer), and the clock state heard.
 */
export async function analyseWhileListening(adapterIp: string, mib: number, afterMs: number) {
  const file = join(tempFolder(), 'dense.pcap');
  writeFileSync(file, ptpDense(mib * 1024 * 1024));
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  try {
    const started = await ctx.invoke('dante:ptp-start', { adapterIp });
    // Some Syncs first, so the interval is known before the analysis starts.
    const heard = Date.now() + 20_000;
    while (Date.now() < heard && !((await ctx.invoke('dante:ptp-state'))?.syncs?.[0]?.count >= 4)) await sleep(100);
    ctx.dialogAnswers.open.push({ canceled: false, filePaths: [file] });
    const t0 = performance.now();
    let done = false;
    const analysis = ctx.invoke('dante:analyse-capture').finally(() => { done = true; });
    let slowestMs = 0;
    let requests = 0;
    while (!done) {
      const due = performance.now() + 20;
      await sleep(20);
      await ctx.invoke('dante:ptp-state');
      slowestMs = Math.max(slowestMs, performance.now() - due);
      requests++;
    }
    const reply = await analysis;
    const analysisMs = performance.now() - t0;
    await sleep(afterMs);
    const state = await ctx.invoke('dante:ptp-state');
    return {
      started,
      analysed: { ok: reply.ok, packets: reply.result?.file?.packets ?? 0, error: reply.error ?? null },
      analysisMs, slowestMs, requests,
      events: state.events.map((e: { kind: string; text: string }) => `${e.kind}: ${e.text}`),
      syncs: state.syncs.map((s: { ip: string; count: number; maxGapMs: number | null; jitterMs: number | null; silent: boolean }) =>
        ({ ip: s.ip, count: s.count, maxGapMs: s.maxGapMs, jitterMs: s.jitterMs, silent: s.silent })),
      findings: state.findings.map((f: { level: string; text: string }) => `${f.level} ${f.text}`),
    };
  } finally {
    stop?.();
    rmSync(file, { force: true });
  }
}
