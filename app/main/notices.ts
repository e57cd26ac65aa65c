// Notices the back end raises on its own for the user (a store file set aside,
// a save that failed). Each waits until the page takes it, so one raised before
// the window has loaded is shown once it has; the page is nudged on every new
// one and takes what waits, so each is shown once, however often it reloads.
export const MAX_WAITING = 20;

export interface Notices {
  tell(text: string): void;
  /** The notices not yet taken, oldest first; they are gone from here after. */
  take(): string[];
}

export function createNotices(nudge: () => void): Notices {
  let waiting: string[] = [];
  return {
    tell(text) {
      waiting.push(text);
      if (waiting.length > MAX_WAITING) waiting = waiting.slice(-MAX_WAITING);
      nudge();
    },
    take() {
      const out = waiting;
      waiting = [];
      return out;
    },
  };
}
