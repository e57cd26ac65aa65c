// The worker thread that reads and analyses one capture file (see captureFile.ts).
// It answers one message: {ok: true, result} or {ok: false, error: {message, code, fault}}.
import { parentPort, workerData } from 'node:worker_threads';
import { readRegularFileSync, regularFileFault } from '../../../common/regularFile.js';
import { errorCode } from '../../../common/fileErrors.js';
import { analyse } from './capture.js';

const { path, maxBytes } = workerData as { path: string; maxBytes: number };
try {
  parentPort!.postMessage({ ok: true, result: analyse(readRegularFileSync(path, maxBytes)) });
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  parentPort!.postMessage({ ok: false, error: { message, code: errorCode(err), fault: regularFileFault(err) } });
}
