// Flow control between a session's socket and the page. What the device
// sends is gathered into batches, a few per frame, and the next batch goes
// only when the page has taken the last one. While too much waits, a socket
// that can be paused is paused; one that cannot (UDP) loses its oldest
// waiting datagrams past a bound, and the next batch says how many bytes went.
// State reports queue behind the bytes before them, so the page sees a
// session's end after its last output. It owns no socket: the caller passes
// `pause`/`resume` and the `deliver` step.

/** Bytes in one batch to the page. */
export const BATCH_BYTES = 64 * 1024;
/** Waiting bytes at which a pausable source is paused; it resumes below half of it. */
export const HIGH_WATER = 1024 * 1024;
/** Waiting bytes kept from a source that cannot pause; older ones are dropped. */
export const DROP_BOUND = 2 * 1024 * 1024;
/** Milliseconds between two batches: output is gathered this long, and a full batch waits out the rest of it. */
const GATHER_MS = 8;

export interface PumpOptions {
  /** Hands one batch to the page; the pump waits for it to settle before the next. */
  deliver(bytes: Buffer, dropped: number): Promise<unknown> | unknown;
  /** Present for a source that can be paused (TCP, Telnet, SSH). */
  pause?: () => void;
  resume?: () => void;
  gatherMs?: number;
}

export interface OutputPump {
  push(bytes: Buffer): void;
  /** Runs `fn` once every byte pushed before it has been delivered: at once when none waits. */
  after(fn: () => void): void;
  /** Bytes waiting to be delivered. */
  waiting(): number;
}

type Entry = Buffer | (() => void);

export function createOutputPump(opts: PumpOptions): OutputPump {
  const canPause = typeof opts.pause === 'function';
  const gatherMs = opts.gatherMs ?? GATHER_MS;
  // The queue is read from `head` on; a dropped datagram leaves a hole (null)
  // in place, so that dropping costs the same however long the queue is.
  const queue: (Entry | null)[] = [];
  let head = 0;
  // Before this index nothing is left to drop: only holes and state reports.
  let dropFrom = 0;
  let waiting = 0;
  let dropped = 0;
  let paused = false;
  let busy = false;
  let timer: NodeJS.Timeout | null = null;

  /** The oldest entry still waiting, past any holes. */
  const peek = (): Entry | undefined => {
    while (head < queue.length && queue[head] === null) head++;
    return queue[head] ?? undefined;
  };
  const shift = () => {
    const e = peek();
    if (e !== undefined) queue[head++] = null;
    // The part already read goes once it is most of the array: constant cost per entry over time.
    if (head > 1024 && head * 2 > queue.length) {
      queue.splice(0, head);
      dropFrom = Math.max(0, dropFrom - head);
      head = 0;
    }
    return e;
  };

  const dropOldest = () => {
    // Only whole datagrams go, oldest first; a state report stays where it is.
    let i = Math.max(dropFrom, head);
    while (waiting > DROP_BOUND && i < queue.length) {
      const e = queue[i];
      if (e && typeof e !== 'function') {
        queue[i] = null;
        waiting -= e.length;
        dropped += e.length;
      }
      i++;
    }
    dropFrom = i;
  };

  // The page draws what it takes before its next frame: spacing the batches
  // keeps a flood to a few batches a frame, so the window keeps answering.
  let lastSent = -Infinity;
  const schedule = () => {
    const first = peek();
    if (busy || timer || first === undefined) return;
    const now = performance.now();
    const full = waiting >= BATCH_BYTES || typeof first === 'function';
    const wait = full ? Math.max(0, lastSent + gatherMs - now) : gatherMs;
    const go = () => {
      timer = null;
      if (busy) return;
      busy = true;
      void send();
    };
    if (wait <= 0) {
      busy = true;
      setImmediate(() => void send());
    } else timer = setTimeout(go, wait);
  };

  async function send() {
    while (typeof peek() === 'function') (shift() as () => void)();
    const parts: Buffer[] = [];
    let size = 0;
    for (let next = peek(); next !== undefined && typeof next !== 'function' && size < BATCH_BYTES; next = peek()) {
      const room = BATCH_BYTES - size;
      if (next.length > room) {
        parts.push(next.subarray(0, room));
        queue[head] = next.subarray(room);
        size += room;
        break;
      }
      parts.push(next);
      size += next.length;
      shift();
    }
    waiting -= size;
    if (size || dropped) {
      lastSent = performance.now();
      const lost = dropped;
      dropped = 0;
      try {
        await opts.deliver(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size), lost);
      } catch {
        // a batch the page could not take is gone; the stream goes on
      }
    }
    if (paused && waiting < HIGH_WATER / 2) {
      paused = false;
      opts.resume?.();
    }
    busy = false;
    schedule();
  }

  return {
    push(bytes) {
      if (!bytes.length) return;
      queue.push(bytes);
      waiting += bytes.length;
      if (canPause) {
        if (!paused && waiting >= HIGH_WATER) {
          paused = true;
          opts.pause!();
        }
      } else if (waiting > DROP_BOUND) dropOldest();
      schedule();
    },
    after(fn) {
      // With nothing before it, a report goes at once.
      if (peek() === undefined && !busy) return fn();
      queue.push(fn);
      schedule();
    },
    waiting: () => waiting,
  };
}
