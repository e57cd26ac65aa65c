import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../../test/helpers.js';
import { serve, startUpdateServer, type UpdateServer } from '../../../test/updateServer.js';
import { pickZip, prepareMacUpdate, run, swapScript, type PrepareOptions } from './mac-install.js';

let server: UpdateServer;
const zips = new Map<string, Buffer>();
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const plist = (version: string) => `<?xml version="1.0"?><plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;

function makeBundle(dir: string, name: string, version: string): string {
  const bundle = join(dir, name);
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'Info.plist'), plist(version));
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Kestrum'), '');
  return bundle;
}

function makeZip(name: string, bundles: [string, string][]): void {
  const dir = tempFolder();
  for (const [bundle, version] of bundles) makeBundle(dir, bundle, version);
  const zip = join(tempFolder(), 'u.zip');
  const made = spawnSync('zip', ['-qr', zip, ...bundles.map(([b]) => b)], { cwd: dir });
  assert.equal(made.status, 0, 'the zip tool is needed for these tests');
  zips.set(name, readFileSync(zip));
}

before(async () => {
  server = await startUpdateServer();
  makeZip('good', [['New Tide.app', '2.0.0']]);
  makeZip('two', [['A.app', '2.0.0'], ['B.app', '2.0.0']]);
  makeZip('old', [['New Tide.app', '1.9.0']]);
  const good = zips.get('good') as Buffer;
  server.routes.set('/updates/arm64.zip', serve(good));
  server.routes.set('/updates/good.zip', serve(good));
  server.routes.set('/updates/two.zip', serve(zips.get('two') as Buffer));
  server.routes.set('/updates/old.zip', serve(zips.get('old') as Buffer));
  server.routes.set('/updates/moved.zip', (_q, res) => res.writeHead(302, { location: '/chunked.zip' }).end());
  server.routes.set('/chunked.zip', (_q, res) => {
    res.writeHead(200);
    res.write(good.subarray(0, 100));
    res.end(good.subarray(100));
  });
  server.routes.set('/updates/to-http.zip', (_q, res) => res.writeHead(301, { location: 'http://127.0.0.1:9/x.zip' }).end());
  server.routes.set('/updates/slow.zip', (_q, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    res.write('x');
  });
});
after(() => server.close());

// The archive tool of macOS is not on this machine: unzip unpacks the same archive.
const unpack: PrepareOptions['run'] = (program, args) =>
  program.endsWith('ditto') ? run('unzip', ['-q', String(args[2]), '-d', String(args[3])]) : Promise.reject(new Error(program));

function setup(files: PrepareOptions['info']['files'], extra: Partial<PrepareOptions> = {}) {
  const root = tempFolder();
  const target = makeBundle(join(root, "Apps 'quoted'"), 'Kestrum "Tide".app', '1.0.0');
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const options: PrepareOptions = {
    feedBase: server.base + 'updates',
    info: { version: '2.0.0', files },
    execPath: join(target, 'Contents', 'MacOS', 'Kestrum'),
    arch: 'x64',
    get: server.get,
    run: unpack,
    tmpdir: tmp,
    pid: spawnSync('true').pid as number,
    ...extra,
  };
  return { root, target, tmp, options };
}

test('pickZip() takes the arm64 zip on Apple silicon and the first other zip elsewhere', () => {
  const files = [{ url: 'K-2.0.0-mac.ZIP' }, { url: 'K-2.0.0-ARM64-mac.zip' }, { url: 'K-2.0.0.dmg' }];
  assert.equal(pickZip(files, 'arm64')?.url, 'K-2.0.0-ARM64-mac.zip');
  assert.equal(pickZip(files, 'x64')?.url, 'K-2.0.0-mac.ZIP');
  assert.equal(pickZip([{ url: 'K-arm64.zip' }], 'x64'), null);
  assert.equal(pickZip(undefined, 'arm64'), null);
});

test('prepareMacUpdate() downloads, checks and unpacks; the script swaps the bundle at a quoted path and opens it', async () => {
  const good = zips.get('good') as Buffer;
  const progress: number[] = [];
  const { root, target, tmp, options } = setup(
    [{ url: 'intel.zip' }, { url: 'arm64.zip', sha512: sha(good), size: good.length }],
    { arch: 'arm64', onProgress: (f) => progress.push(f), relaunchArgs: ['--from', "it's"] },
  );
  const opened = join(root, 'opened.txt');
  const opener = join(root, 'open.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`);
  chmodSync(opener, 0o755);
  const launch = await prepareMacUpdate({ ...options, openCmd: opener });
  assert.equal(progress.at(-1), 1);
  launch();
  for (let i = 0; i < 100 && (!existsSync(opened) || readdirSync(tmp).length); i++) await new Promise((r) => setTimeout(r, 50));
  assert.match(readFileSync(join(target, 'Contents', 'Info.plist'), 'utf8'), /<string>2\.0\.0<\/string>/);
  assert.deepEqual(readFileSync(opened, 'utf8').split('\n'), [target, '--args', '--from', "it's", '']);
  assert.deepEqual(readdirSync(join(root, "Apps 'quoted'")), ['Kestrum "Tide".app'], 'no backup is left');
  assert.deepEqual(readdirSync(tmp), [], 'the temporary folder is gone');
});

test('prepareMacUpdate() follows a redirect, takes an entry without size and reports no progress without a length', async () => {
  const progress: number[] = [];
  const { tmp, options } = setup([{ url: 'moved.zip', sha512: sha(zips.get('good') as Buffer) }], { onProgress: (f) => progress.push(f) });
  const launch = await prepareMacUpdate(options);
  assert.equal(typeof launch, 'function');
  assert.deepEqual(progress, []);
  assert.equal(readdirSync(tmp).length, 1, 'the prepared folder waits for the swap');
  assert.ok(server.hits.includes('/chunked.zip'));
});

test('prepareMacUpdate() failures say what to do, mark hand downloads as fallback and leave no temporary folder', async () => {
  const cases: [string, PrepareOptions['info']['files'], Partial<PrepareOptions>, RegExp, boolean][] = [
    ['no bundle', [{ url: 'good.zip' }], { execPath: '/usr/bin/node' }, /not running from an application bundle/, true],
    ['translocated', [{ url: 'good.zip' }], { execPath: '/private/var/folders/x/AppTranslocation/1/d/K.app/Contents/MacOS/K' }, /Applications folder/, true],
    ['no zip for the processor', [{ url: 'K-arm64.zip' }, { url: 'K.dmg' }], {}, /\(x64\)/, true],
    ['no digest', [{ url: 'good.zip' }], {}, /gives no checksum/, true],
    ['wrong digest', [{ url: 'good.zip', sha512: sha(Buffer.from('other')) }], {}, /does not match its checksum/, false],
    ['missing file', [{ url: 'gone.zip', sha512: 'x' }], {}, /HTTP 404$/, false],
    ['redirect to plain HTTP', [{ url: 'to-http.zip', sha512: 'x' }], {}, /only fetched over HTTPS/, false],
    ['slow server', [{ url: 'slow.zip', sha512: 'x' }], { downloadTimeoutMs: 300 }, /did not finish/, false],
    ['two bundles', [{ url: 'two.zip', sha512: sha(zips.get('two') as Buffer) }], {}, /exactly one application/, false],
    ['other version', [{ url: 'old.zip', sha512: sha(zips.get('old') as Buffer) }], {}, /version does not match/, false],
    ['broken archive', [{ url: 'good.zip', sha512: sha(zips.get('good') as Buffer) }], { run: () => run('unzip', ['-q', '/nonexistent.zip']) }, /^unzip: /, false],
  ];
  for (const [name, files, extra, message, fallback] of cases) {
    const { tmp, options } = setup(files, extra);
    await assert.rejects(prepareMacUpdate(options), (err: Error & { fallback?: boolean }) => {
      assert.match(err.message, message, name);
      assert.equal(err.fallback === true, fallback, name);
      return true;
    });
    assert.deepEqual(readdirSync(tmp), [], name);
  }
});

test('the swap script puts the old bundle back when the new one cannot be moved in', () => {
  const root = tempFolder();
  const target = makeBundle(root, "It's.app", '1.0.0');
  const fresh = join(root, 'work', 'app', 'Missing.app');
  mkdirSync(join(root, 'work', 'app'), { recursive: true });
  const script = join(root, 's.sh');
  writeFileSync(script, swapScript({ pid: spawnSync('true').pid as number, target, fresh, openCmd: 'true' }));
  assert.equal(spawnSync('/bin/sh', [script]).status, 0);
  assert.match(readFileSync(join(target, 'Contents', 'Info.plist'), 'utf8'), /1\.0\.0/);
  assert.deepEqual(readdirSync(root).sort(), ["It's.app", 's.sh', 'work']);
  assert.deepEqual(readdirSync(join(root, 'work')), [], 'the folder holding the new bundle is removed');
});
