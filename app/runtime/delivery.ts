// Ordered delivery into the page: messages are queued and sent as one
// evaluate per run of messages for the same page context, so thousands of
// events cost a handful of round trips. At most two evaluates are in flight:
// what arrives meanwhile waits in the queue and goes in a later batch, so a
// page that is slow to take its events is not buried under them. Each message
// settles when the evaluate that carried it has returned (the page's handlers
// have run), which lets a sender hold back until the page has taken its last
// batch. The queue is bounded: past MAX_QUEUED_CHARS further events are
// dropped (replies never are: each answers a request the page waits on).
import { FAILED, REPLY } from '../preload/protocol.js';

const BATCH_CHARS = 1 << 20;
const MAX_IN_FLIGHT = 2;
export const MAX_QUEUED_CHARS = 64 << 20;

export interface Delivery {
  /**
   * Queues one message for the page context `ctx`; a reply that is not plain
   * data becomes a failure. Settles true once the page has taken it, false
   * when it was dropped (not plain data, queue full, or cleared).
   */
  enqueue(ctx: number, message: unknown[]): Promise<boolean>;
  /** Drops what is queued (the page is gone); its messages settle false. */
  clear(): void;
}

interface Item {
  ctx: number;
  text: string;
  settle: (delivered: boolean) => void;
}

export function createDelivery(hook: string, evaluate: (contextId: number, expression: string) => Promise<unknown> | void): Delivery {
  let queue: Item[] = [];
  let queuedChars = 0;
  const call = `globalThis[${JSON.stringify(hook)}]`;
  const settleAll = (items: Item[], delivered: boolean) => {
    for (const item of items) item.settle(delivered);
  };

  // Two batches may be on their way at once (the page takes them in order):
  // one can travel while the page works through the other.
  let inFlight = 0;
  function pump() {
    while (queue.length && inFlight < MAX_IN_FLIGHT) {
      const ctx = queue[0]!.ctx;
      let n = 0;
      let size = 0;
      while (n < queue.length && queue[n]!.ctx === ctx && size < BATCH_CHARS) size += queue[n++]!.text.length;
      const batch = queue.splice(0, n);
      queuedChars -= size;
      // The batch travels as one JSON text that the page parses: read as a
      // script literal, a "__proto__" key in a payload would set a prototype
      // instead of staying an ordinary entry.
      const texts = batch.map((item) => item.text);
      let sent: Promise<unknown> | void;
      try {
        sent = evaluate(ctx, `${call}(${JSON.stringify(`[${texts.join(',')}]`)})`);
      } catch {
        sent = undefined;
      }
      if (!sent) {
        settleAll(batch, false);
        continue;
      }
      inFlight++;
      sent.then(
        () => settleAll(batch, true),
        () => settleAll(batch, false), // the page went away
      ).finally(() => {
        inFlight--;
        pump();
      });
    }
  }
  // Starts on the next turn, so that messages posted in one go share a batch.
  let scheduled = false;
  const schedule = () => {
    if (scheduled || inFlight >= MAX_IN_FLIGHT) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  };

  return {
    enqueue(ctx, message) {
      let text: string;
      const reply = message[0] === REPLY || message[0] === FAILED;
      try {
        text = JSON.stringify(message);
      } catch {
        if (message[0] !== REPLY) return Promise.resolve(false);
        text = JSON.stringify([FAILED, message[1], 'The reply carries data that cannot be sent.']);
      }
      if (!reply && queuedChars + text.length > MAX_QUEUED_CHARS) return Promise.resolve(false);
      const done = new Promise<boolean>((resolve) => queue.push({ ctx, text, settle: resolve }));
      queuedChars += text.length;
      schedule();
      return done;
    },
    clear() {
      const dropped = queue;
      queue = [];
      queuedChars = 0;
      settleAll(dropped, false);
    },
  };
}
