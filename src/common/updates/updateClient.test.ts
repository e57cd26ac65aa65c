import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../../test/helpers.js';
import { serve, startUpdateServer, type Route, type UpdateServer } from '../../../test/updateServer.js';
import { download } from './download.js';
import { createUpdateClient } from './updateClient.js';
import { compareVersions, parseFeed } from './updateFeed.js';
import { createUpdater, type UpdateStatus, type UpdaterOptions } from './updater.js';

let server: UpdateServer;
const image = Buffer.from('#!/bin/sh\necho new\n'.repeat(5000));
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');

function feed(version: string, files: string): string {
  return `version: ${version}\nfiles:\n${files}path: x\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
}

before(async () => {
  server = await startUpdateServer();
  const entry = (url: string, digest = sha(image)) => `  - url: ${url}\n    sha512: ${digest}\n    size: ${image.length}\n`;
  server.routes.set('/good/latest-linux.yml', serve(feed('2.0.0', entry('Kestrum Tidewell-2.0.0%E0.AppImage'))));
  server.routes.set('/good/Kestrum%20Tidewell-2.0.0%E0.AppImage', serve(image));
  server.routes.set('/digest/latest-linux.yml', serve(feed('2.0.0', entry('/good/Kestrum%20Tidewell-2.0.0%E0.AppImage', sha(Buffer.from('x'))))));
  server.routes.set('/nodigest/latest-linux.yml', serve(feed('2.0.0', `  - url: /good/Kestrum%20Tidewell-2.0.0%E0.AppImage\n`)));
  server.routes.set('/broken/latest-linux.yml', serve('<!DOCTYPE html><html>Sign in</html>'));
  server.routes.set('/slow/latest-linux.yml', (_q, res) => res.writeHead(200).write('version: 2'));
  server.routes.set('/moved/latest-linux.yml', (_q, res) => res.writeHead(302, { location: '/older/latest-linux.yml' }).end());
  server.routes.set('/older/latest-linux.yml', serve(feed('0.9.0', entry('a.AppImage'))));
  server.routes.set('/mac/latest-mac.yml', serve(feed('2.0.0-beta.1', `  - url: K-2.0.0-beta.1-arm64-mac.zip\n`)));
});
after(() => server.close());

test('parseFeed() reads the feed format and compareVersions() orders releases after their pre-releases', () => {
  assert.deepEqual(parseFeed("# c\r\nversion: '1.2.3'\r\nfiles:\r\n- url: \"a b.exe\"\r\n  sha512: q+/=\r\n  size: 12\r\n- url: c.zip # last\r\n"), {
    version: '1.2.3',
    files: [{ url: 'a b.exe', sha512: 'q+/=', size: 12 }, { url: 'c.zip' }],
  });
  assert.deepEqual(parseFeed('version: 1.0.0\npath: k.exe\nsha512: abc\n'), { version: '1.0.0', files: [{ url: 'k.exe', sha512: 'abc' }] });
  const blanks = Date.now();
  assert.deepEqual(parseFeed(`version: 1.0.0\nfiles:\n  - url: a${' '.repeat(200_000)}b # c\n`)?.files[0]?.url.length, 200_002);
  assert.ok(Date.now() - blanks < 1000, 'a long run of blanks is read in one pass');
  for (const bad of ['', '<html>', 'version: latest\n', '{"version":"1.0.0"}', 'files:\n  - url: a.exe\n']) assert.equal(parseFeed(bad), null, bad);
  const order = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0'];
  for (let i = 1; i < order.length; i++) assert.equal(compareVersions(order[i] as string, order[i - 1] as string), 1, order[i]);
  assert.equal(compareVersions('v2.0.0+build.5', '2.0.0'), 0);
  assert.equal(compareVersions('2.0', '1.0.0'), null);
});

function linuxApp() {
  const dir = tempFolder();
  const target = join(dir, 'Kestrum.AppImage');
  writeFileSync(target, 'old');
  const quitFns: (() => void | Promise<void>)[] = [];
  const spawned: string[] = [];
  let quit: Promise<void> | null = null;
  const app = {
    version: '1.0.0',
    isPackaged: true,
    platform: 'linux',
    onQuit: (fn: () => void | Promise<void>) => void quitFns.push(fn),
    quit: () => (quit ??= (async () => {
      for (const fn of quitFns) await fn();
    })()),
  };
  const tmp = tempFolder();
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  const options = (path: string, extra: Partial<UpdaterOptions> = {}): UpdaterOptions => ({
    app,
    feedUrl: server.base + path,
    onChange: (s) => statuses.push(s),
    log: (t) => logs.push(t),
    createClient: (a) =>
      createUpdateClient({
        app: a,
        platform: 'linux',
        get: server.get,
        tmpdir: tmp,
        env: { APPIMAGE: target },
        spawn: ((file: string) => (spawned.push(file), { on() {}, unref() {} })) as never,
      }),
    ...extra,
  });
  const settled = async () => {
    for (let i = 0; i < 100 && ['idle', 'querying', 'downloading'].includes(statuses.at(-1)?.state ?? 'idle'); i++) await new Promise((r) => setTimeout(r, 20));
  };
  return { app, target, tmp, statuses, logs, spawned, options, settled };
}

test('a newer Linux image (its name with a broken escape) is downloaded, checked and swapped in on restart, then started again', async () => {
  const t = linuxApp();
  const updater = createUpdater(t.options('good'));
  assert.equal(updater.restartNow(), false);
  assert.equal((await updater.check({ manual: true })).state, 'downloading');
  await t.settled();
  assert.deepEqual(t.statuses.map((s) => s.state), ['querying', 'downloading', 'ready']);
  assert.equal(updater.getStatus().version, '2.0.0');
  assert.equal((await updater.check()).state, 'ready', 'no check runs once an update waits');
  assert.equal(updater.restartNow(), true);
  await new Promise((r) => setImmediate(r));
  await t.app.quit();
  assert.deepEqual(readFileSync(t.target), image);
  assert.equal(statSync(t.target).mode & 0o777, 0o755);
  assert.deepEqual(t.spawned, [t.target]);
  assert.deepEqual(readdirSync(t.tmp), [], 'the download folder is removed');
});

test('feeds that cannot be used end in an error or in current and install nothing', async () => {
  const cases: [string, string, RegExp | null, Partial<UpdaterOptions>?][] = [
    ['digest', 'error', /does not match its checksum/],
    ['nodigest', 'error', /gives no checksum/],
    ['broken', 'error', /could not be read/],
    ['missing', 'error', /HTTP 404$/],
    ['slow', 'error', /within 30 seconds/, { setTimeout: (fn, ms) => setTimeout(fn, ms / 100) }],
    ['moved', 'current', null],
  ];
  for (const [path, state, error, extra] of cases) {
    const t = linuxApp();
    const updater = createUpdater(t.options(path, extra));
    await updater.check();
    await t.settled();
    assert.equal(updater.getStatus().state, state, path);
    if (error) {
      assert.match(updater.getStatus().error ?? '', error, path);
      assert.equal(t.logs.length, 1, path);
    }
    await t.app.quit();
    assert.equal(readFileSync(t.target, 'utf8'), 'old', path);
    assert.deepEqual(readdirSync(t.tmp), [], path);
  }
});

test('on macOS a pre-release is offered, and a copy outside a bundle falls back to the download page', async () => {
  const statuses: UpdateStatus[] = [];
  const app = { version: '1.0.0', isPackaged: true, platform: 'darwin', onQuit() {}, quit() {} };
  const updater = createUpdater({
    app,
    feedUrl: server.base + 'mac',
    onChange: (s) => statuses.push(s),
    createClient: (a) => createUpdateClient({ app: a, platform: 'darwin', get: server.get }),
  });
  const offered = await updater.check();
  assert.deepEqual(offered, { state: 'available', version: '2.0.0-beta.1', error: null, autoInstall: false, progress: 0 });
  const result = await updater.installMacUpdate();
  assert.equal('fallback' in result && result.fallback, true);
  assert.deepEqual(statuses.slice(-2).map((s) => s.state), ['installing', 'available']);
  assert.match(updater.getStatus().error ?? '', /not running from an application bundle/);
});

test('parseFeed() reads feeds with long runs of blanks before a lone line end in linear time', () => {
  const runs = [' ', '\t', '\u00a0', '\u3000', '\ufeff', ' \t'];
  const ends = ['\r', '\u2028', '\u2029', '\r\r'];
  // Each case: a feed holding one hostile line (blanks, a word, a line end inside
  // the value), and what the parser answers for it.
  const places: [string, (line: string) => string, unknown][] = [
    ['top level', (line) => `version: 1.0.0\n${line}\n`, null],
    ['list item', (line) => `version: 1.0.0\nfiles:\n  - url: a.exe\n    ${line}\n`, { version: '1.0.0', files: [{ url: 'a.exe' }] }],
    ['item start', (line) => `version: 1.0.0\nfiles:\n  - ${line}\n  - url: b.exe\n`, { version: '1.0.0', files: [{ url: 'b.exe' }] }],
  ];
  const cases: { name: string; text: string; expected: unknown }[] = [];
  for (const run of runs) {
    for (const end of ends) {
      for (const [place, feedOf, expected] of places) {
        const line = `sha512:${run.repeat(Math.ceil(100_000 / run.length))}x${end}y`;
        cases.push({ name: `${place} ${JSON.stringify(run)} ${JSON.stringify(end)}`, text: feedOf(line), expected });
      }
    }
  }
  // At the feed's size cap: one line of blanks, and many lines of them.
  cases.push({ name: 'one 1 MiB line', text: `version: 1.0.0\nurl:${' '.repeat((1 << 20) - 40)}a\rx\n`, expected: null });
  cases.push({ name: '1 MiB of lines', text: 'version: 1.0.0\nfiles:\n' + `  - url:${' '.repeat(1000)}a\u2028x\n`.repeat(1000), expected: { version: '1.0.0', files: [] } });
  cases.push({ name: 'a long version', text: `version: 1.0.0-${'a.'.repeat(400_000)}!\n`, expected: null });
  // Blanks that run into a line end are blanks: the value after them still counts.
  cases.push({ name: 'blanks then a line end', text: `version: 1.0.0\npath:${' '.repeat(100_000)}\rk.exe\n`, expected: { version: '1.0.0', files: [{ url: 'k.exe' }] } });
  const slowest: [string, number] = ['', 0];
  for (const { name, text, expected } of cases) {
    const start = performance.now();
    assert.deepEqual(parseFeed(text), expected, name);
    const took = performance.now() - start;
    if (took > slowest[1]) [slowest[0], slowest[1]] = [name, took];
  }
  assert.ok(slowest[1] < 250, `${slowest[0]} took ${slowest[1].toFixed(0)} ms`);
});

test('a failed re-check keeps the offered update: the state stays available and the install still runs', async () => {
  let feeds = 0;
  server.routes.set('/flaky/latest-mac.yml', (req, res) => (feeds++ ? res.writeHead(503).end() : serve(feed('2.0.0', '  - url: K-2.0.0-mac.zip\n'))(req, res)));
  const statuses: UpdateStatus[] = [];
  const prepared: string[] = [];
  let quits = 0;
  const app = { version: '1.0.0', isPackaged: true, platform: 'darwin', onQuit() {}, quit: () => void quits++ };
  const updater = createUpdater({
    app,
    feedUrl: server.base + 'flaky',
    onChange: (s) => statuses.push(s),
    createClient: (a) => createUpdateClient({ app: a, platform: 'darwin', get: server.get }),
    prepareMacUpdate: async (o) => (prepared.push(o.info.version), () => {}),
  });
  assert.equal((await updater.check()).state, 'available');
  const offered = statuses.length;
  const again = await updater.check({ manual: true });
  assert.equal(feeds, 2);
  assert.deepEqual(again, { state: 'available', version: '2.0.0', error: null, autoInstall: false, progress: 0 });
  assert.ok(statuses.slice(offered).every((s) => s.state === 'available'), 'the chip never leaves the offer');
  assert.deepEqual(await updater.installMacUpdate(), { ok: true });
  assert.deepEqual(prepared, ['2.0.0']);
  await new Promise((r) => setImmediate(r));
  assert.equal(quits, 1);
});

test('download() stops at the size the feed gives and leaves no listener behind on its waits', async () => {
  const dir = tempFolder();
  // A body far longer than declared, sent as fast as it is taken, with and without a length.
  const endless = (length: boolean): Route => (_req, res) => {
    const chunk = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    res.writeHead(200, length ? { 'content-length': 64 << 20 } : {});
    const more = () => {
      while (sent < 64 << 20 && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  };
  server.routes.set('/endless', endless(false));
  server.routes.set('/endless-length', endless(true));
  for (const path of ['endless', 'endless-length']) {
    const dest = join(dir, path);
    const start = Date.now();
    await assert.rejects(download(server.base + path, dest, 10, undefined, { get: server.get }), /larger than the 10 bytes the release feed gives/, path);
    assert.ok(statSync(dest).size <= 10, path);
    assert.ok(Date.now() - start < 5000, `${path} was refused at once`);
  }

  const body = Buffer.alloc(4 << 20, 7);
  server.routes.set('/whole', serve(body));
  const warnings: string[] = [];
  const onWarning = (w: Error) => void warnings.push(w.name);
  process.on('warning', onWarning);
  try {
    const fractions: number[] = [];
    const digest = await download(server.base + 'whole', join(dir, 'whole'), body.length, (f) => fractions.push(f), { get: server.get });
    assert.equal(digest, sha(body));
    assert.equal(fractions.at(-1), 1);
    await new Promise((r) => setImmediate(r));
  } finally {
    process.off('warning', onWarning);
  }
  assert.deepEqual(warnings, []);
});
