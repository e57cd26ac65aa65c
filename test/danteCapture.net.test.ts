// The Dante section against real kernels and peers: a capture analysed while
// ptp4l is heard (the test network), and the start errors of a real system in
// namespaces of their own (no route at all; PTP ports for a user without privileges).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { withTestNetwork } from './net/testnet.js';
import { mainIp } from './net/scenario.js';
import { RESULT_MARK } from './net/callIn.js';
import { PORTS_PRIVILEGED } from '../src/sections/dante/main/ptpListener.js';

const worker = new URL('./danteCaptureWorker.js', import.meta.url);
const CALL_IN = fileURLToPath(new URL('./net/callIn.js', import.meta.url));

/**
 * Calls a worker export in a new, unnamed network namespace with only loopback
 * up: `setup` runs first as root (fixed commands), then the call, as the user
 * nobody when `asNobody`.
 */
function inFreshNamespace<T>(setup: string, asNobody: boolean, name: string, ...args: unknown[]): T {
  const run = asNobody ? 'exec setpriv --reuid=65534 --regid=65534 --clear-groups "$0" "$@"' : 'exec "$0" "$@"';
  const res = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && ${setup} ${run}`,
    process.execPath, CALL_IN, fileURLToPath(worker), name, JSON.stringify(args)], { encoding: 'utf8', timeout: 60_000 });
  const line = res.stdout.split('\n').reverse().find((l) => l.startsWith(RESULT_MARK));
  assert.ok(line, `${name} gave no result (exit ${res.status}): ${res.stderr}`);
  return JSON.parse(line.slice(RESULT_MARK.length)) as T;
}

test('PTP ports refused to a user without privileges say how to allow them, and the advice works', () => {
  const refused = inFreshNamespace<{ ok: boolean; code: string; error: string }>('', true, 'ptpListenOnce');
  assert.deepEqual(refused, { ok: false, ports: [], code: 'EACCES', error: PORTS_PRIVILEGED });
  assert.match(refused.error, /cap_net_bind_service/);
  assert.doesNotMatch(refused.error, /another program/i);
  // Lowering the lowest unprivileged port to 319, as the sentence says (inside this namespace only).
  const allowed = inFreshNamespace<{ ok: boolean }>(
    'ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo && sysctl -qw net.ipv4.ip_unprivileged_port_start=319 &&', true, 'ptpListenOnce');
  assert.deepEqual(allowed, { ok: true, ports: [319, 320], partial: false });
});

test('a discovery that can send nothing (no route: ENETUNREACH) says so in its start reply and logs the first send error once', () => {
  const { reply, errors } = inFreshNamespace<{ reply: { ok: boolean; sendError?: string }; errors: string[] }>('', false, 'discoveryStart', 2500);
  assert.equal(reply.ok, true);
  assert.match(reply.sendError ?? '', /^Nothing could be sent on the default adapter \(ENETUNREACH\), so no Dante device can answer\./);
  assert.equal(errors.length, 1, `three sweeps, one log line: ${errors.join(' | ')}`);
  assert.match(errors[0]!, /^discovery could not send on the default adapter: .*ENETUNREACH/);
});

test('a large capture analysed while ptp4l is heard disturbs neither the live clock state nor the requests', async () => {
  const { net, release } = await withTestNetwork();
  type Run = {
    started: { ok: boolean }; analysed: { ok: boolean; packets: number; error: string | null }; analysisMs: number; slowestMs: number; requests: number;
    events: string[]; syncs: { ip: string; count: number; maxGapMs: number | null; jitterMs: number | null; silent: boolean }[]; findings: string[];
  };
  let run: Run;
  try {
    run = await net.callIn<Run>('scanner', worker, 'analyseWhileListening', mainIp('scanner'), 200, 2500);
  } finally {
    release();
  }
  assert.equal(run.started.ok, true);
  assert.equal(run.analysed.ok, true, String(run.analysed.error));
  assert.ok(run.analysed.packets > 1_000_000, `${run.analysed.packets} packets`);
  assert.ok(run.analysisMs > 500, `the analysis took ${run.analysisMs} ms: long enough to matter`);
  assert.ok(run.slowestMs < 100, `the slowest request answered after ${run.slowestMs.toFixed(0)} ms (${run.requests} requests)`);
  const leader = run.syncs.find((s) => s.ip === mainIp('stagebox'));
  assert.ok(leader && leader.count >= 6, JSON.stringify(run.syncs));
  assert.ok(run.syncs.every((s) => !s.silent && (s.maxGapMs ?? 0) < 1500), JSON.stringify(run.syncs));
  assert.deepEqual(run.events.filter((e) => /^(gap|silent):/.test(e)), []);
  assert.deepEqual(run.findings.filter((f) => /jitter|stopped sending Sync/i.test(f)), []);
});
