// Ordered delivery into the page: messages are queued and sent on the next
// turn of the event loop as one evaluate per run of messages for the same
// page context, so thousands of events cost a handful of round trips.
import { FAILED, REPLY } from '../preload/protocol.js';

const BATCH_CHARS = 1 << 20;

export interface Delivery {
  /** Queues one message for the page context `ctx`; a reply that is not plain data becomes a failure. */
  enqueue(ctx: number, message: unknown[]): void;
  clear(): void;
}

export function createDelivery(hook: string, evaluate: (contextId: number, expression: string) => void): Delivery {
  let queue: { ctx: number; text: string }[] = [];
  let scheduled = false;
  const call = `globalThis[${JSON.stringify(hook)}]`;

  function flush() {
    scheduled = false;
    const items = queue;
    queue = [];
    let i = 0;
    while (i < items.length) {
      const ctx = items[i]!.ctx;
      const texts: string[] = [];
      let size = 0;
      while (i < items.length && items[i]!.ctx === ctx && size < BATCH_CHARS) {
        texts.push(items[i]!.text);
        size += items[i]!.text.length;
        i++;
      }
      // The batch travels as one JSON text that the page parses: read as a
      // script literal, a "__proto__" key in a payload would set a prototype
      // instead of staying an ordinary entry.
      evaluate(ctx, `${call}(${JSON.stringify(`[${texts.join(',')}]`)})`);
    }
  }

  return {
    enqueue(ctx, message) {
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        if (message[0] !== REPLY) return;
        text = JSON.stringify([FAILED, message[1], 'The reply carries data that cannot be sent.']);
      }
      queue.push({ ctx, text });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    clear() {
      queue = [];
    },
  };
}
