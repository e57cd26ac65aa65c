import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SectionContext, SectionModule } from '../../src/common/types.js';
import { tempFolder, until } from '../../test/helpers.js';
import { createSystemTools } from '../runtime/tools.js';
import { readSwitches, startApp, type SelfCheckArgs } from './index.js';

test('readSwitches() takes the first occurrence; a packaged build ignores --data-dir= and --e2e=', () => {
  const argv = ['--smoke=/r1.json', '--data-dir=/d1', '--smoke=/r2.json', '--e2e=a.mjs', '--data-dir=/d2', '--e2e=b.mjs', '--smoke'];
  assert.deepEqual(readSwitches(argv, false), { smoke: '/r1.json', e2e: 'a.mjs', dataDir: '/d1' });
  assert.deepEqual(readSwitches(argv, true), { smoke: '/r1.json', e2e: '', dataDir: '' });
  assert.deepEqual(readSwitches(['--smoke', '--data-dir', '/x', '--e2e=', '--e2e=late.mjs'], false), { smoke: '', e2e: '', dataDir: '' });
});

// Tools that record instead of touching the desktop.
const quietTools = () => ({ ...createSystemTools({ which: () => null }), openUrl: async () => {}, writeClipboard: async () => {} });

test('a packaged build with --smoke= keeps its default data folder, hides the window and starts no update checker and no quit step; losing the window fails the check', async () => {
  const config = tempFolder();
  const override = tempFolder();
  const exits: number[] = [];
  const stops: string[] = [];
  let check: SelfCheckArgs | undefined;
  const section: SectionModule = { id: 'scanner', register: () => ({ stop: () => void stops.push('scanner') }) };
  const main = startApp({
    argv: ['--smoke=/tmp/report.json', `--data-dir=${override}`, '--e2e=/nonexistent/e2e.mjs'],
    buildInfo: { version: '1.0.0', packaged: true },
    platform: 'linux',
    env: { XDG_CONFIG_HOME: config },
    sections: [section],
    selfCheck: (args) => void (check = args),
    createUpdater: () => {
      throw new Error('no update checker in self-check mode');
    },
    feedUrl: 'https://updates.example/feed',
    tools: quietTools(),
    exit: (code) => void exits.push(code),
  });
  await main.started;
  const win = main.getWindow()!;
  try {
    assert.equal(main.app.getDataDir(), join(config, 'Kestrum Tidewell'));
    assert.match(readFileSync(join(config, 'Kestrum Tidewell', 'logs', 'scanner.log'), 'utf8'), /INFO {2}\[app\] Kestrum Tidewell 1\.0\.0 starting on linux\n$/);
    assert.ok(!existsSync(join(override, 'logs')));
    assert.equal(check?.SMOKE, '/tmp/report.json');
    assert.equal(check?.mainWin(), win);
    assert.equal(win.hidden, true);
    await win.loaded;
    assert.equal(await win.evaluate(() => typeof (globalThis as any).ksm.invoke), 'function');
    // A window that goes away before the check has ended the run fails it.
    await win.close();
    assert.ok(await until(() => exits.length === 1));
    assert.deepEqual(stops, []);
    assert.deepEqual(exits, [1]);
  } finally {
    await win.close();
  }
});

test('an unpackaged start: the override folder, sections in order, the automation hook, selection forwarding and the quit step', async () => {
  const data = tempFolder();
  const script = join(tempFolder(), 'e2e.mjs');
  writeFileSync(script, 'export async function run(args) { globalThis.e2eArgs = args; }\n');
  const order: string[] = [];
  const exits: number[] = [];
  let early: { window: unknown } | undefined;
  const sections: SectionModule[] = ['scanner', 'console', 'dante'].map((id) => ({
    id,
    register(ctx: SectionContext) {
      order.push(`register ${id}`);
      if (id === 'scanner') {
        early = { window: ctx.getWindow() };
        ctx.deviceList.select(['10.0.0.1']);
        ctx.send('scanner:event', 'before the window');
      }
      if (id === 'console') return {};
      return {
        stop: async () => {
          order.push(`stop ${id}`);
          if (id === 'scanner') throw new Error('the scan would not cancel');
        },
      };
    },
  }));
  const main = startApp({
    argv: [`--data-dir=${data}`, '--data-dir=/nonexistent/second', `--e2e=${script}`],
    buildInfo: { version: '1.0.0-beta.2', packaged: false },
    sections,
    tools: quietTools(),
    testPage: { page: 'test/pages/second.html', folders: ['test/pages'] },
    headless: true,
    exit: (code) => void exits.push(code),
  });
  await main.started;
  const win = main.getWindow()!;
  const g = globalThis as any;
  try {
    assert.equal(main.app.getDataDir(), data);
    assert.deepEqual(early, { window: null });
    assert.deepEqual(order, ['register scanner', 'register console', 'register dante']);
    assert.ok(await until(() => !!g.e2eArgs));
    assert.deepEqual(Object.keys(g.e2eArgs).sort(), ['app', 'deviceList', 'send', 'win']);
    assert.equal(g.e2eArgs.win, win);
    // The selection made during registration was dropped; later ones arrive.
    const page = win.page()!;
    await page.evaluate(() => {
      const w = globalThis as any;
      w.got = [];
      w.ksm.on('devices:selection', (ips: string[]) => w.got.push(ips));
      w.ksm.on('scanner:event', (p: unknown) => w.got.push(p));
    });
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).got), []);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).ksm.invoke('devices:select', ['10.0.0.2'])), ['10.0.0.2']);
    assert.ok(await until(() => page.evaluate(() => (globalThis as any).got.length === 1)));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).got), [['10.0.0.2']]);
    assert.equal((await page.evaluate(() => (globalThis as any).ksm.invoke('app:info'))).beta, true);
    // Closing the window quits: each section's stop, in order (one that fails keeps none after it from stopping), then the exit.
    await win.close();
    assert.ok(await until(() => exits.length === 1));
    assert.deepEqual(order.slice(3), ['stop scanner', 'stop dante']);
    assert.match(readFileSync(join(data, 'logs', 'scanner.log'), 'utf8'), /ERROR \[app\] A section did not stop cleanly: the scan would not cancel\n/);
    assert.deepEqual(exits, [0]);
    assert.equal(main.getWindow(), null);
  } finally {
    delete g.e2eArgs;
    await win.close();
  }
});
