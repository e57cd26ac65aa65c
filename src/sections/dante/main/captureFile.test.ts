import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ptpDense } from '../../../../test/denseCapture.js';
import { tempFolder } from '../../../../test/helpers.js';
import { analyseCaptureFile } from './captureFile.js';

const threads = () => Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);

test('analyseCaptureFile() stopped answers once its worker thread has ended', async () => {
  const path = join(tempFolder(), 'large.pcap');
  writeFileSync(path, ptpDense(100 * 2 ** 20));
  const before = threads();
  const stop = new AbortController();
  const analysis = analyseCaptureFile(path, 300 * 2 ** 20, stop.signal);
  const end = Date.now() + 10_000;
  while (threads() <= before && Date.now() < end) await new Promise((r) => setImmediate(r));
  assert.ok(threads() > before, 'the worker thread runs');
  stop.abort();
  await assert.rejects(analysis, /The capture analysis was stopped\./);
  assert.equal(threads(), before, 'no thread is left once the stop has answered');
});
