// Analysing a capture file off the back end's event loop: a worker thread reads
// the file (a regular file only, never past the cap) and runs the analysis, so
// requests, sessions and live PTP time stamps go on while a large capture is
// worked through. Errors come back as they were raised: the reader's refusals
// with their fault, a file that is no capture with the code BAD_CAPTURE.
import { Worker } from 'node:worker_threads';
import type { CaptureResult } from './captureTypes.js';

const THREAD = new URL('./captureThread.js', import.meta.url);

interface ThreadError { message: string; code: string; fault: string | null }
type ThreadAnswer = { ok: true; result: CaptureResult } | { ok: false; error: ThreadError };

function rebuilt(e: ThreadError): Error {
  const err = new Error(e.message) as Error & { code?: string; fault?: string };
  if (e.code) err.code = e.code;
  if (e.fault) err.fault = e.fault;
  return err;
}

/** Tables keyed by what the capture holds get their null prototype back (a copy between threads loses it). */
function keyedTablesBare(r: CaptureResult): CaptureResult {
  for (const table of [r.ptp.versions, r.ptp.syncFrom, r.ptp.announceFrom, r.ptp.domains, r.igmp.queriers, r.igmp.queryVersions, r.ptpDetail.domains]) {
    Object.setPrototypeOf(table, null);
  }
  return r;
}

/** Reads and analyses the capture at `path` in a worker thread; an abort ends the worker and rejects. */
export function analyseCaptureFile(path: string, maxBytes: number, signal?: AbortSignal): Promise<CaptureResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('The capture analysis was stopped.'));
    const worker = new Worker(THREAD, { workerData: { path, maxBytes } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    // The stop answers once the thread has ended: a stopped analysis holds no memory past its answer.
    const onAbort = () => {
      settle(() => {
        const stopped = () => reject(new Error('The capture analysis was stopped.'));
        worker.terminate().then(stopped, stopped);
      });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (answer: ThreadAnswer) => {
      settle(() => (answer.ok ? resolve(keyedTablesBare(answer.result)) : reject(rebuilt(answer.error))));
    });
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The capture analysis ended without an answer (exit code ${code}).`))));
  });
}
