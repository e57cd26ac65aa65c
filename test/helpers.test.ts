// The shared waits and temporary folders behave as every test relies on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder, until, withTempFolder } from './helpers.js';

test('until() resolves once the condition holds, sync or async', async () => {
  let n = 0;
  assert.equal(await until(() => ++n >= 3, 'the third look'), true);
  assert.equal(await until(async () => true), true);
});

test('until() throws an Error naming what it waited for when the time is up', async () => {
  const cases: [Parameters<typeof until>[1], RegExp][] = [
    [{ what: 'the done event', ms: 30 }, /^Timed out after 30 ms waiting for the done event\.$/],
    [{ what: () => 'the state "late"', ms: 30 }, /waiting for the state "late"\.$/],
    [{ ms: 30 }, /waiting for \(\) => false\.$/],
  ];
  for (const [wait, message] of cases) {
    await assert.rejects(until(() => false, wait), (err: Error) => err.constructor === Error && message.test(err.message));
  }
});

test('until() ends with the error the condition throws', async () => {
  await assert.rejects(until(() => { throw new Error('gone'); }), /^Error: gone$/);
});

test('withTempFolder() removes its folder once the work ends, also when it fails', async () => {
  let kept = '';
  assert.equal(withTempFolder((dir) => (writeFileSync(join((kept = dir), 'a'), 'x'), 7)), 7);
  assert.equal(existsSync(kept), false);
  await assert.rejects(withTempFolder(async (dir) => {
    kept = dir;
    throw new Error('failed');
  }), /failed/);
  assert.equal(existsSync(kept), false);
  assert.throws(() => withTempFolder((dir) => { kept = dir; throw new Error('failed'); }), /failed/);
  assert.equal(existsSync(kept), false);
});

test('tempFolder() gives a new, empty folder each time', () => {
  const [a, b] = [tempFolder(), tempFolder()];
  assert.notEqual(a, b);
  assert.equal(existsSync(a) && existsSync(b), true);
});

test('tempFolder() folders are gone once the test process exits', () => {
  const script = `import { tempFolder } from ${JSON.stringify(new URL('./helpers.js', import.meta.url).href)};
    const dir = tempFolder(); process.stdout.write(dir + '\\n' + tempFolder({ forOtherUsers: true }));`;
  const made = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).split('\n');
  assert.equal(made.length, 2);
  for (const dir of made) assert.equal(existsSync(dir), false, dir);
});
