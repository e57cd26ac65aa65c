// The request frame: one handler per request channel, events to the page,
// and outside addresses handed to the system. The channel rules are checked
// here again, whatever the page bridge already refused.
import { INVOKE, REFUSED_CHANNEL } from '../preload/protocol.js';
import { APP_ORIGIN } from '../runtime/pageFiles.js';
import type { Logger, RequestHandler } from '../../src/common/types.js';

export const GENERIC_FAILURE = 'The request failed; the log file has the details.';
export const NO_HANDLER = 'No handler is registered for this request channel: ';
const EXTERNAL = /^(https?:|mailto:)/i;

export interface FrameWindow {
  isDestroyed(): boolean;
  post(channel: string, payload?: unknown): Promise<boolean> | void;
}

export interface FrameOptions {
  /** The logger once the ready step has made it. */
  log(): Logger | null;
  /** The main window, or none. */
  getWindow(): FrameWindow | null;
  /** Asks the system to open an address (the runtime's tool). */
  openUrl(url: string): Promise<void>;
}

export interface Frame {
  handle(channel: string, fn: RequestHandler): void;
  /** Settles true once the page has taken the event, false when it was dropped. */
  send(channel: string, payload?: unknown): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  /** One request from the page: the reply, or a failure for a refused or unknown channel. */
  request(channel: string, payload: unknown): Promise<unknown>;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}

/** A plain-data copy (what the page receives); throws on values that are not plain data. */
function copyPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** True for an address the system may open: http, https or mailto, never the app's own origin. */
function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !EXTERNAL.test(url)) return false;
  try {
    return new URL(url).origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

export function createFrame(options: FrameOptions): Frame {
  const handlers = new Map<string, RequestHandler>();

  return {
    handle(channel, fn) {
      if (!INVOKE.test(channel)) throw new Error(`Not a request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`The request channel ${channel} is registered twice.`);
      handlers.set(channel, fn);
    },

    async send(channel, payload) {
      const win = options.getWindow();
      if (!win || win.isDestroyed()) return false;
      try {
        return (await win.post(channel, copyPlain(payload))) ?? true;
      } catch {
        return false; // an event that is not plain data is dropped like one without a window
      }
    },

    async openExternal(url) {
      if (!isExternalAddress(url)) return;
      try {
        await options.openUrl(url);
      } catch (err) {
        options.log()?.warn('frame', `The address could not be opened: ${messageOf(err)}`);
      }
    },

    async request(channel, payload) {
      if (typeof channel !== 'string' || !INVOKE.test(channel)) throw new Error(REFUSED_CHANNEL + String(channel));
      const fn = handlers.get(channel);
      if (!fn) throw new Error(NO_HANDLER + channel);
      try {
        return copyPlain(await fn(payload));
      } catch (err) {
        options.log()?.error('frame', `${channel}: ${messageOf(err)}`);
        return { ok: false, error: GENERIC_FAILURE };
      }
    },
  };
}
