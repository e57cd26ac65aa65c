import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../app/main/index.js';
import { PAGE_FOLDERS } from '../app/runtime/pageFiles.js';
import { appPath } from '../src/common/appRoot.js';
import { quietTools } from '../test/pageHarness.js';
import { tempFolder, unwritableFolder } from '../test/helpers.js';
import { run, type SelfCheckReport, type Timings } from './index.js';

const build = JSON.parse(readFileSync(appPath('build-info.json'), 'utf8')) as { version: string };

test('the built application passes its self-check: report and exit code 0', async () => {
  const dir = tempFolder();
  const report = join(dir, 'report.json');
  const code = await new Promise<number | null>((resolve) => {
    execFile(process.execPath, [appPath('app/main/index.js'), `--smoke=${report}`, `--data-dir=${dir}`], { timeout: 30_000 }, (err) =>
      resolve(err ? ((err as { code?: number }).code ?? null) : 0),
    );
  });
  const text = readFileSync(report, 'utf8');
  const out = JSON.parse(text) as SelfCheckReport;
  assert.equal(code, 0, text);
  assert.deepEqual(Object.keys(out), ['ok', 'packaged', 'version', 'page', 'errors']);
  assert.equal(out.ok, true);
  assert.equal(out.packaged, false);
  assert.equal(out.version, build.version);
  assert.deepEqual(out.page?.sidebar, [
    { id: 'scanner', disabled: false },
    { id: 'console', disabled: false },
    { id: 'dante', disabled: false },
  ]);
  assert.equal(out.page?.sidebarWidth, 64);
  assert.equal(out.page?.bridge, 'function');
  assert.equal(out.page?.heading, 'Tidewell');
  assert.deepEqual(out.errors, []);
  assert.ok(text.startsWith('{\n  "ok": true,\n'), 'two-space indentation');
});

// Runs the self-check in this process on a broken page (the fixture page
// with its "case"), through the real start-up and a hidden window.
async function checkFixture(fixture: string, timings: Partial<Timings>, report = join(tempFolder(), 'report.json')) {
  const dir = tempFolder();
  let settle: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (settle = resolve));
  let result: Promise<SelfCheckReport> | undefined;
  const main = startApp({
    argv: [`--smoke=${report}`, `--data-dir=${dir}`],
    buildInfo: { version: '0.0.0-fixture', packaged: false },
    sections: [],
    tools: quietTools(),
    selfCheck: (args) => void (result = run(args, timings)),
    exit: (code) => settle(code),
    testPage: { page: `selfcheck/fixtures/page.html?case=${fixture}`, folders: [...PAGE_FOLDERS, 'selfcheck/fixtures'] },
  });
  try {
    const code = await exited;
    let text = '';
    try {
      text = readFileSync(report, 'utf8');
    } catch {
      // no report written
    }
    return { code, report: await result!, text };
  } finally {
    await main.started;
    await main.getWindow()?.close();
  }
}

const FAST = { readyTries: 5, readyIntervalMs: 20, settleMs: 50 };

describe('a broken page fails the check with exit code 1', { concurrency: true }, () => {
  test('a console error at start-up is listed even though the probe passed', async () => {
    const { code, report, text } = await checkFixture('console-error', FAST);
    assert.equal(code, 1);
    assert.deepEqual(JSON.parse(text), report);
    assert.equal(report.ok, false);
    assert.deepEqual(report.errors, ['Fixture: a page script failed to start.']);
    assert.equal(report.page?.sidebar.length, 3);
    assert.equal(report.page?.sidebarWidth, 64);
  });

  const probeFailures: [string, (report: SelfCheckReport) => void][] = [
    ['disabled-section', (r) => assert.deepEqual(r.page?.sidebar.map((b) => b.disabled), [false, false, true])],
    ['wide-sidebar', (r) => assert.equal(r.page?.sidebarWidth, 80)],
  ];
  for (const [fixture, check] of probeFailures) {
    test(`a probe that finds a fault: ${fixture}`, async () => {
      const { code, report } = await checkFixture(fixture, FAST);
      assert.equal(code, 1);
      assert.equal(report.ok, false);
      check(report);
      assert.deepEqual(report.errors, []);
    });
  }

  test('a page that never becomes ready: the probe decides after the last try', async () => {
    const { code, report } = await checkFixture('never-ready', FAST);
    assert.equal(code, 1);
    assert.equal(report.ok, false);
    assert.deepEqual(report.page?.sidebar, []);
  });

  test('the watchdog ends a check that takes too long; an unwritable report path still exits 1', async () => {
    const { code, report, text } = await checkFixture('never-ready', { watchdogMs: 400 }, join(unwritableFolder(), 'report.json'));
    assert.equal(code, 1);
    assert.equal(text, '');
    assert.deepEqual(report, { ok: false, error: 'timeout', errors: [] });
    assert.deepEqual(Object.keys(report), ['ok', 'error', 'errors']);
  });
});
