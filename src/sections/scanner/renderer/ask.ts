// One request to the back end whose failure of any kind becomes a refused reply,
// so a view never waits on a rejected promise.
import type { PageObject } from '../../../renderer/pageObject.js';

const REQUEST_FAILED = 'The request did not reach the back end. Try again; restart the application if it keeps failing.';

export async function ask(K: PageObject, channel: string, payload?: unknown): Promise<any> {
  try {
    return await K.api.invoke(channel, payload);
  } catch {
    return { ok: false, error: REQUEST_FAILED };
  }
}

/** Sends a request whose reply the page does not read. */
export function tell(K: PageObject, channel: string, payload?: unknown): void {
  void ask(K, channel, payload);
}
