import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../test/helpers.js';
import { findBrowser, NO_BROWSER } from './browser.js';
import { defaultDataFolder, readBuildInfo } from './paths.js';
import { sweepRunFolders } from './runFolder.js';

test('findBrowser() takes KESTRUM_BROWSER, then the PATH, then the usual places, else says what to install', () => {
  const files = new Set(['/usr/local/bin/google-chrome', '/usr/bin/chromium', '/opt/edge/msedge']);
  const isFile = (p: string) => files.has(p);
  const linux = { platform: 'linux' as const, isFile };
  assert.equal(findBrowser({ ...linux, env: { KESTRUM_BROWSER: '/opt/edge/msedge', PATH: '/usr/local/bin' } }), '/opt/edge/msedge');
  assert.throws(() => findBrowser({ ...linux, env: { KESTRUM_BROWSER: '/nope', PATH: '/usr/local/bin' } }), /KESTRUM_BROWSER names \/nope/);
  assert.equal(findBrowser({ ...linux, env: { PATH: '/sbin:/usr/local/bin' } }), '/usr/local/bin/google-chrome');
  assert.equal(findBrowser({ ...linux, env: { PATH: '/sbin' } }), '/usr/bin/chromium');
  assert.throws(() => findBrowser({ platform: 'linux', isFile: () => false, env: { PATH: '/usr/bin' } }), { message: NO_BROWSER });
  const win = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
  assert.equal(findBrowser({ platform: 'win32', isFile: (p) => p === win, env: { ProgramFiles: 'C:\\Program Files', PATH: 'C:\\Windows' } }), win);
  const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  assert.equal(findBrowser({ platform: 'darwin', isFile: (p) => p === mac, env: { PATH: '/usr/bin', HOME: '/Users/t' } }), mac);
});

test('defaultDataFolder() is the per-user application-data folder of each platform', () => {
  assert.equal(defaultDataFolder({ platform: 'linux', env: {}, home: '/home/t' }), '/home/t/.config/Kestrum Tidewell');
  assert.equal(defaultDataFolder({ platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, home: '/home/t' }), '/x/cfg/Kestrum Tidewell');
  assert.equal(defaultDataFolder({ platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, home: '/home/t' }), '/home/t/.config/Kestrum Tidewell');
  assert.equal(defaultDataFolder({ platform: 'darwin', env: {}, home: '/Users/t' }), '/Users/t/Library/Application Support/Kestrum Tidewell');
  assert.equal(defaultDataFolder({ platform: 'win32', env: { APPDATA: 'C:\\Users\\t\\AppData\\Roaming' }, home: 'C:\\Users\\t' }), 'C:\\Users\\t\\AppData\\Roaming\\Kestrum Tidewell');
});

test('readBuildInfo() reads the build facts; a build without them counts as packaged', () => {
  const read = (text: string) => () => text;
  assert.deepEqual(readBuildInfo('x', read('{"version":"1.2.0","packaged":false}')), { version: '1.2.0', packaged: false });
  assert.deepEqual(readBuildInfo('x', read('{"version":"1.2.0","packaged":true}')), { version: '1.2.0', packaged: true });
  assert.deepEqual(readBuildInfo('x', read('{broken')), { version: '0.0.0', packaged: true });
  assert.equal(readBuildInfo().packaged, false);
});

test('sweepRunFolders() removes the folders of runs that ended and keeps live ones', () => {
  const base = tempFolder();
  for (const name of ['kestrum-tidewell-run-111-abc', 'kestrum-tidewell-run-222-def', 'kestrum-tidewell-run-x', 'other-111-abc']) mkdirSync(join(base, name, 'profile'), { recursive: true });
  assert.deepEqual(sweepRunFolders(base, (pid) => pid === 222), ['kestrum-tidewell-run-111-abc']);
  assert.ok(existsSync(join(base, 'kestrum-tidewell-run-222-def')) && existsSync(join(base, 'other-111-abc')));
});
