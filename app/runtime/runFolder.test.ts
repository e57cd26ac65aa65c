// The run folder sits where the browser's local socket fits, whatever TMPDIR is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { appPath } from '../../src/common/appRoot.js';
import { tempFolder } from '../../test/helpers.js';
import { runFolderBase, socketPathBytes } from './runFolder.js';

const deep = (length: number) => {
  const base = tempFolder();
  return base + '/' + 'd'.repeat(Math.max(1, length - base.length - 1));
};

test('runFolderBase() keeps a temporary folder under which the socket fits, else takes /tmp, else says what to do', () => {
  const short = '/tmp';
  const longest = (limit: number) => '/' + 'x'.repeat(limit - socketPathBytes('/') - 1);
  const cases: [string, string, string, string][] = [
    // what, base, platform, expected
    ['a short TMPDIR is kept', '/var/tmp', 'linux', '/var/tmp'],
    ['the longest that fits on Linux', longest(107), 'linux', longest(107)],
    ['one byte more on Linux', longest(107) + 'x', 'linux', short],
    ['the longest that fits on macOS', longest(103), 'darwin', longest(103)],
    ["a Mac's own TMPDIR", '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T', 'darwin', short],
    ['Windows uses named pipes', 'C:\\Users\\t\\AppData\\Local\\Temp\\' + 'x'.repeat(200), 'win32', 'C:\\Users\\t\\AppData\\Local\\Temp\\' + 'x'.repeat(200)],
  ];
  for (const [what, base, platform, expected] of cases) assert.equal(runFolderBase(base, platform, short), expected, what);
  // Characters outside ASCII count by their bytes.
  const half = Math.floor((longest(107).length - 1) / 2);
  assert.equal(runFolderBase('/' + 'é'.repeat(half), 'linux', short), '/' + 'é'.repeat(half));
  assert.equal(runFolderBase('/' + 'é'.repeat(half + 1), 'linux', short), short);
  const long = '/' + 'y'.repeat(80);
  for (const fallback of [join(tempFolder(), 'missing'), '/' + 'z'.repeat(80)]) {
    assert.throws(() => runFolderBase(long, 'linux', fallback), {
      message: `The browser cannot start under the temporary folder ${long}: its local socket's path would be ${socketPathBytes(long)} bytes long, more than the 107 this system allows. Set TMPDIR to a shorter folder (such as /tmp) and start again.`,
    });
  }
});

test('the built application opens its window and passes its self-check with a TMPDIR of 100 characters', async () => {
  const tmp = deep(100);
  mkdirSync(tmp, { recursive: true });
  assert.ok(tmp.length >= 100, tmp);
  const dir = tempFolder();
  const report = join(dir, 'report.json');
  let pid = 0;
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile(process.execPath, [appPath('app/main/index.js'), `--smoke=${report}`, `--data-dir=${dir}`], { timeout: 30_000, env: { ...process.env, TMPDIR: tmp } }, (err, _out, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }),
    );
    pid = child.pid!;
  });
  assert.equal(result.code, 0, result.stderr);
  assert.equal((JSON.parse(readFileSync(report, 'utf8')) as { ok: boolean }).ok, true);
  assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith(`kestrum-tidewell-run-${pid}-`)), [], 'the run folder was not made under the long TMPDIR');
});
