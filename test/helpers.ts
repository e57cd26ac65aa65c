// The waits every test shares. A test waits for what it
// checks with `until`; `sleep` and `settle` are the few fixed waits kept where a
// test shows that nothing more happens within a short while.

/** How long `until` waits unless a caller knows its peer is slower. */
export const UNTIL_MS = 10_000;
const POLL_MS = 10;

export interface UntilOptions {
  /** What is awaited, for the error; a function is read when the time is up, so it can show the state then. */
  what?: string | (() => string);
  ms?: number;
}

/**
 * Resolves (to true) once `check` holds, polling it; throws an Error naming
 * what it waited for when it does not hold within the time. An error thrown by
 * `check` ends the wait with that error.
 */
export async function until(check: () => unknown, wait: string | UntilOptions = {}): Promise<true> {
  const { what = check.toString(), ms = UNTIL_MS } = typeof wait === 'string' ? { what: wait } : wait;
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) break;
    await sleep(POLL_MS);
  }
  if (await check()) return true;
  throw new Error(`Timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}.`);
}

/** A fixed wait on the Node side. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Lets a page run what it has queued: a fixed wait on the page's own timers. */
export const settle = (page: { evaluate(script: string): Promise<unknown> }, ms = 30) =>
  page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);
