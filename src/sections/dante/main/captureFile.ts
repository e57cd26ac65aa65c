// Analysing a capture file off the back end's event loop: a worker thread reads
// the file (a regular file only, never past the cap) and runs the analysis, so
// requests, sessions and live PTP time stamps go on while a large capture is
// worked through. Errors come back as they were raised: the reader's refusals
// with their fault, a file that is no capture with the code BAD_CAPTURE.
import { runWorkerTask } from '../../../common/workerTask.js';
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
  return runWorkerTask(THREAD, { path, maxBytes }, {
    signal,
    stopped: () => new Error('The capture analysis was stopped.'),
    answer: (message) => {
      const answer = message as ThreadAnswer;
      if (!answer.ok) throw rebuilt(answer.error);
      return keyedTablesBare(answer.result);
    },
    failed: (err, code) => err ?? new Error(`The capture analysis ended without an answer (exit code ${code}).`),
  });
}
