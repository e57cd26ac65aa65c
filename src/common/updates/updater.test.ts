import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { UpdateInfo } from './mac-install.js';
import type { UpdateClient } from './updateClient.js';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, createUpdater, type UpdateStatus, type UpdaterOptions } from './updater.js';

// A client whose check answers when the test says so; the test emits its events.
function scriptedClient() {
  const events = new EventEmitter();
  const calls: string[] = [];
  let answer: (() => void) | null = null;
  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: true,
    channel: '',
    logger: null,
    setFeedURL: (feed) => void calls.push(`feed ${feed.url}`),
    on: (event, fn) => void events.on(event, fn as never),
    checkForUpdates: () => {
      calls.push('check');
      events.emit('checking-for-update');
      return new Promise((resolve) => (answer = () => resolve({ updateInfo: { version: '', files: [] }, available: false })));
    },
    quitAndInstall: (silent, run) => void calls.push(`install ${silent} ${run}`),
  };
  return { client, events, calls, answer: () => answer?.() };
}

function setup(extra: Partial<UpdaterOptions> = {}) {
  const s = scriptedClient();
  const seen: UpdateStatus[] = [];
  let quits = 0;
  const app = { version: '1.0.0', isPackaged: true, platform: 'darwin', onQuit() {}, quit: () => void quits++ };
  const updater = createUpdater({ app, feedUrl: 'https://updates.invalid/', onChange: (st) => seen.push(st), createClient: () => s.client, ...extra });
  return { ...s, updater, seen, states: () => seen.map((st) => st.state), app, quits: () => quits };
}

const offer: UpdateInfo = { version: '2.0.0', files: [{ url: 'k.zip' }] };

test('a manual check with no answer from the feed ends current; a timer check stays querying; checks never overlap', async () => {
  const manual = setup();
  const running = manual.updater.check({ manual: true });
  assert.equal((await manual.updater.check({ manual: true })).state, 'querying', 'a second check answers at once');
  manual.answer();
  assert.equal((await running).state, 'current');
  assert.deepEqual(manual.calls, ['feed https://updates.invalid/', 'check']);
  assert.equal(manual.client.allowPrerelease && manual.client.channel === 'latest' && !manual.client.allowDowngrade, true);

  const timer = setup();
  const quiet = timer.updater.check();
  timer.answer();
  assert.equal((await quiet).state, 'querying');
});

test('the offer survives errors once ready or installing, and a restart happens only when ready', async () => {
  const t = setup({ autoInstall: true });
  const first = t.updater.check();
  t.events.emit('update-available', offer);
  t.events.emit('update-downloaded', { version: '', files: [] });
  t.answer();
  await first;
  t.events.emit('error', new Error('gone'));
  assert.deepEqual(t.updater.getStatus(), { state: 'ready', version: '2.0.0', error: null, autoInstall: true, progress: 0 });
  assert.equal(t.updater.restartNow(), true);
  assert.ok(!t.calls.includes('install true true'), 'the restart waits for the next turn');
  await new Promise((r) => setImmediate(r));
  assert.ok(t.calls.includes('install true true'));

  const idle = setup();
  assert.equal(idle.updater.restartNow(), false);
  assert.deepEqual(await idle.updater.installMacUpdate(), { error: 'There is no update to install.' });
  assert.deepEqual(idle.states(), []);
});

test('a macOS install reports even whole percentages, then 100, launches the swap and quits on the next turn', async () => {
  let launched = 0;
  const t = setup({
    prepareMacUpdate: async (o) => {
      t.events.emit('update-available', { version: '3.0.0', files: [] });
      for (const f of [0.33, 0.34, 0.345, 0.35, 0.5, 0.99]) o.onProgress?.(f);
      assert.deepEqual(o.relaunchArgs, ['--again']);
      return () => void launched++;
    },
  });
  const first = t.updater.check();
  t.events.emit('update-available', offer);
  t.answer();
  assert.equal((await first).state, 'available');
  const before = t.seen.length;
  assert.deepEqual(await t.updater.installMacUpdate({ relaunchArgs: ['--again'] }), { ok: true });
  const during = t.seen.slice(before);
  assert.deepEqual(during.map((st) => st.progress), [0, 34, 50, 100]);
  assert.ok(during.every((st) => st.state === 'installing' && st.version === '2.0.0'), 'another offer keeps installing');
  assert.equal(launched, 1);
  assert.equal(t.quits(), 0);
  await new Promise((r) => setImmediate(r));
  assert.equal(t.quits(), 1);
});

test('periodic checks run 8 seconds after the start and every 6 hours from it, and keep nothing alive', async (t) => {
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const live = setup();
  const held = timers();
  live.updater.startChecks();
  assert.equal(timers(), held, 'the timers are unreferenced');

  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const s = setup();
  const checks = () => s.calls.filter((c) => c === 'check').length;
  s.updater.startChecks();
  s.updater.startChecks();
  const at: number[] = [];
  let clock = 0;
  for (const step of [FIRST_CHECK_MS - 1, 1, CHECK_EVERY_MS - FIRST_CHECK_MS - 1, 1, CHECK_EVERY_MS, CHECK_EVERY_MS]) {
    const was = checks();
    t.mock.timers.tick(step);
    clock += step;
    s.answer();
    await new Promise((r) => setImmediate(r));
    if (checks() > was) at.push(clock);
  }
  assert.deepEqual(at, [FIRST_CHECK_MS, CHECK_EVERY_MS, 2 * CHECK_EVERY_MS, 3 * CHECK_EVERY_MS]);

  const dev = setup({ app: { version: '1.0.0', isPackaged: false, onQuit() {}, quit() {} } });
  dev.updater.startChecks();
  t.mock.timers.tick(CHECK_EVERY_MS);
  assert.deepEqual(dev.calls, [], 'an unpackaged build never checks');
});
