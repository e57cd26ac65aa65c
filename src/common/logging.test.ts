import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, logMessage, MAX_BYTES } from './logging.js';
import { tempFolder, unwritableFolder } from '../../test/helpers.js';

const T = Date.UTC(2026, 2, 1, 9, 15, 2, 125);

function captureStderr<T>(fn: () => T): [T, string] {
  const original = process.stderr.write;
  let seen = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    seen += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    return [fn(), seen];
  } finally {
    process.stderr.write = original;
  }
}

test('createLogger() writes one line per call; warn and error also reach standard error', () => {
  const dir = join(tempFolder(), 'logs');
  const log = createLogger(dir, { now: () => T });
  assert.equal(log.file, join(dir, 'scanner.log'));
  assert.equal(existsSync(dir), false, 'nothing is written at creation');
  const [, stderr] = captureStderr(() => {
    log.info('scan', 'started\n\twith  tabs');
    log.warn('bridge', new Error('boom'));
    log.error('export', 42);
  });
  const lines = [
    '2026-03-01T09:15:02.125Z INFO  [scan] started with tabs\n',
    '2026-03-01T09:15:02.125Z WARN  [bridge] Error: boom\n',
    '2026-03-01T09:15:02.125Z ERROR [export] 42\n',
  ];
  assert.equal(readFileSync(log.file, 'utf8'), lines.join(''));
  assert.equal(stderr, lines[1]! + lines[2]!);
});

test('logMessage() folds white space, replaces controls and cuts at 500 code points', () => {
  const emoji = '\u{1F600}';
  const cases: [unknown, string][] = [
    [' a \r\n b ', ' a b '],
    ['a'.repeat(600), 'a'.repeat(500)],
    ['a'.repeat(499) + emoji + 'b', 'a'.repeat(499) + emoji],
    [emoji.repeat(600), emoji.repeat(500)],
    ['\u001b[31mred\u0000\u007f\u009b', '\uFFFD[31mred\uFFFD\uFFFD\uFFFD'],
    ['abc\u202Etxt.exe\u2066x\u2069', 'abc\uFFFDtxt.exe\uFFFDx\uFFFD'],
    [undefined, ''],
    [Object.create(null), ''],
    [{ toString: () => 'custom' }, 'custom'],
  ];
  for (const [input, expected] of cases) assert.equal(logMessage(input), expected, JSON.stringify(input));
});

test('the log is moved to scanner.log.old only when it is larger than MAX_BYTES', () => {
  const dir = tempFolder();
  const log = createLogger(dir, { now: () => T });
  const line = '2026-03-01T09:15:02.125Z INFO  [t] next\n';

  writeFileSync(log.file, 'x'.repeat(MAX_BYTES));
  log.info('t', 'next');
  assert.equal(statSync(log.file).size, MAX_BYTES + line.length);
  assert.equal(existsSync(log.file + '.old'), false);

  writeFileSync(log.file + '.old', 'earlier backup');
  writeFileSync(log.file, 'y'.repeat(MAX_BYTES + 1));
  log.info('t', 'next');
  assert.equal(readFileSync(log.file, 'utf8'), line);
  assert.equal(readFileSync(log.file + '.old', 'utf8'), 'y'.repeat(MAX_BYTES + 1));
});

test('a log folder that cannot be written loses the line without failing', () => {
  const log = createLogger(unwritableFolder(), { now: () => T });
  const [, stderr] = captureStderr(() => {
    log.info('t', 'lost');
    log.error('t', 'still shown');
  });
  assert.equal(stderr, '2026-03-01T09:15:02.125Z ERROR [t] still shown\n');
});
