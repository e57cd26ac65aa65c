// One piece of CPU-heavy work in a worker thread, answered once. A stop ends
// the thread and answers only once it has ended, so a stopped task holds no
// memory or CPU past its answer.
import { Worker } from 'node:worker_threads';

export interface WorkerTaskOptions<T> {
  signal?: AbortSignal | undefined;
  /** The error a stop rejects with. */
  stopped: () => Error;
  /** Turns the thread's one message into the result; throws to reject with what it throws. */
  answer: (message: unknown) => T;
  /** The error for a thread that failed (`err`) or ended without a message (`exitCode`). */
  failed: (err: Error | null, exitCode: number | null) => Error;
}

export function runWorkerTask<T>(thread: URL, workerData: unknown, options: WorkerTaskOptions<T>): Promise<T> {
  const { signal, stopped } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(stopped());
    const worker = new Worker(thread, { workerData });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () =>
      settle(() => {
        const answer = () => reject(stopped());
        worker.terminate().then(answer, answer);
      });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: unknown) =>
      settle(() => {
        try {
          resolve(options.answer(message));
        } catch (err) {
          reject(err);
        }
      }),
    );
    worker.once('error', (err) => settle(() => reject(options.failed(err, null))));
    worker.once('exit', (code) => settle(() => reject(options.failed(null, code))));
  });
}
