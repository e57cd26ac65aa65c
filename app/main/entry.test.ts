// What the entry starts the application with: the modules it imports are in
// the build, and a packaged start with a feed runs the real update checker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MenuItem } from '../runtime/menu.js';
import { refusedPort } from '../../test/tcpPeer.js';
import { tempFolder, until } from '../../test/helpers.js';
import { createSystemTools } from '../runtime/tools.js';
import { entryOptions, loadSections, startApp } from './index.js';

const ENTRY = fileURLToPath(new URL('./index.js', import.meta.url));

test('the entry imports only modules that are in the build, and loads no module by a path it makes at run time', () => {
  const text = readFileSync(ENTRY, 'utf8');
  const specifiers = [...text.matchAll(/\bfrom\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/g)].map((m) => (m[1] ?? m[2])!);
  assert.ok(specifiers.length > 10, specifiers.join(', '));
  const missing = specifiers.filter((s) => !existsSync(resolve(dirname(ENTRY), s)));
  assert.deepEqual(missing, [], 'every module the entry imports is in the build');
  // The one module loaded by a path found at run time is the automation script the user names.
  const computed = [...text.matchAll(/\bimport\((?!\s*')([^\n]*)/g)].map((m) => m[1]!.replace(/\s+/g, ''));
  assert.equal(computed.length, 1, computed.join('\n'));
  assert.ok(computed[0]!.startsWith('pathToFileURL(script).href)'), computed[0]);
});

test('loadSections() gives every section in start order, a chosen few in the order asked, and refuses a name the build lacks', async () => {
  assert.deepEqual((await loadSections()).map((s) => s.id), ['scanner', 'console', 'dante']);
  assert.deepEqual((await loadSections(['dante', 'console'])).map((s) => s.id), ['dante', 'console']);
  await assert.rejects(loadSections(['scanner', 'mixer']), { message: 'There is no section named "mixer" in this build.' });
});

test('a packaged start with a feed, given what the entry gives, creates the update checker and its client asks the feed', async () => {
  const given = await entryOptions();
  assert.equal(typeof given.createUpdater, 'function', 'the entry hands on an update checker');
  assert.equal(typeof given.selfCheck, 'function', 'the entry hands on the self-check');
  // Nothing listens at the feed: a check reaches the client's request and fails there.
  const feedUrl = `https://127.0.0.1:${await refusedPort()}/`;
  const exits: number[] = [];
  const main = startApp({
    ...given,
    sections: [],
    argv: [],
    buildInfo: { version: '1.0.0', packaged: true },
    platform: 'linux',
    env: { XDG_CONFIG_HOME: tempFolder() },
    feedUrl,
    tools: { ...createSystemTools({ which: () => null }), openUrl: async () => {}, writeClipboard: async () => {} },
    headless: true,
    exit: (code) => void exits.push(code),
  });
  await main.started;
  const win = main.getWindow()!;
  try {
    const status = () => main.frame.request('app:update-status', undefined) as Promise<{ state: string; error?: string | null; autoInstall?: boolean }>;
    assert.deepEqual(await status(), { state: 'idle', version: null, error: null, autoInstall: true, progress: 0 }, "the checker's own status");
    const first = main.app.getMenu()![0]!;
    const check = first.submenu!.find((item: MenuItem) => item.label === 'Check for Updates…')!;
    check.click!();
    assert.ok(await until(async () => (await status()).state === 'error'), JSON.stringify(await status()));
    assert.match((await status()).error ?? '', /ECONNREFUSED/);
  } finally {
    await win.close();
  }
  assert.ok(await until(() => exits.length === 1));
});
