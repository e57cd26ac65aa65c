// Update transfers: a GET over HTTPS only (redirects followed, never to plain
// HTTP), a size-capped text read for the release feed, and a streamed download
// to a file that answers the bytes' SHA-512 digest.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

/** One GET; answers the final (non-redirect) answer. */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<IncomingMessage>;

const MAX_REDIRECTS = 5;
const DOWNLOAD_TIMEOUT_MS = 900_000;

export interface HttpsGetOptions {
  /** Extra trusted certificates (tests with a self-signed server). */
  ca?: string;
}

function httpsUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The update address ${text} is not a valid address.`);
  }
  if (url.protocol !== 'https:') throw new Error(`Updates are only fetched over HTTPS; ${url.href} is not an https address.`);
  return url;
}

function getOnce(url: URL, signal: AbortSignal, ca: string | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, { signal, ...(ca ? { ca } : {}) }, resolve);
    req.on('error', reject);
  });
}

export function createHttpsGet(options: HttpsGetOptions = {}): HttpGet {
  return async (start, signal) => {
    let url = httpsUrl(start);
    for (let hop = 0; ; hop++) {
      const res = await getOnce(url, signal, options.ca);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status < 300 || status >= 400 || !location) return res;
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`The update server redirected more than ${MAX_REDIRECTS} times.`);
      url = httpsUrl(new URL(location, url).href);
    }
  };
}

const defaultGet = createHttpsGet();

export interface TransferOptions {
  get?: HttpGet;
  timeoutMs?: number;
}

/** Runs `body` with a signal that aborts after `timeoutMs`; a time-out fails with `message`. */
async function withTimeLimit<T>(timeoutMs: number, message: string, body: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    return await body(controller.signal);
  } catch (err) {
    throw controller.signal.aborted ? new Error(message) : err;
  } finally {
    clearTimeout(timer);
  }
}

function checkStatus(res: IncomingMessage): void {
  const status = res.statusCode ?? 0;
  if (status >= 200 && status < 300 && status !== 204) return;
  res.resume();
  throw new Error(`The update server answered HTTP ${status}`);
}

/** The body of `url` as UTF-8 text, at most `maxBytes` long. */
export function fetchText(url: string, maxBytes: number, options: TransferOptions = {}): Promise<string> {
  const get = options.get ?? defaultGet;
  return withTimeLimit(options.timeoutMs ?? 30_000, 'The update server did not answer in time.', async (signal) => {
    const res = await get(url, signal);
    checkStatus(res);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        res.destroy();
        throw new Error(`The release feed at ${url} is larger than ${maxBytes} bytes.`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  });
}

/** Waits until `out` takes more data, or has failed; leaves no listener behind. */
function drained(out: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('error', done);
      resolve();
    };
    out.on('drain', done);
    out.on('error', done);
  });
}

/**
 * Streams `url` into `dest` and answers the Base64 SHA-512 digest of the bytes
 * written. Progress (0 to 1) is reported when the length is known, from the
 * answer's content length or else `size`. A `size` is also the most that is
 * taken: a longer body is refused at once, before anything past it is
 * written. `dest` is closed in every case.
 */
export async function download(
  url: string,
  dest: string,
  size: number | undefined,
  onProgress?: (fraction: number) => void,
  options: TransferOptions = {},
): Promise<string> {
  const get = options.get ?? defaultGet;
  const out = createWriteStream(dest);
  let writeError: Error | null = null;
  out.on('error', (err) => (writeError = err));
  const closed = new Promise<void>((resolve) => out.on('close', () => resolve()));
  const limit = size !== undefined && Number.isSafeInteger(size) && size > 0 ? size : null;
  const tooLarge = () => new Error(`The update file is larger than the ${limit} bytes the release feed gives for it. Try the update again later.`);
  try {
    const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    return await withTimeLimit(timeoutMs, `The download did not finish within ${Math.round(timeoutMs / 60_000)} minutes.`, async (signal) => {
      const res = await get(url, signal);
      checkStatus(res);
      const header = Number(res.headers['content-length']);
      if (limit !== null && Number.isFinite(header) && header > limit) {
        res.destroy();
        throw tooLarge();
      }
      const expected = Number.isFinite(header) && header > 0 ? header : limit ?? 0;
      const hash = createHash('sha512');
      let received = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (limit !== null && received > limit) {
          res.destroy();
          throw tooLarge();
        }
        hash.update(chunk);
        if (writeError) throw writeError;
        if (!out.write(chunk)) await drained(out);
        if (writeError) throw writeError;
        if (expected) onProgress?.(Math.min(1, received / expected));
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (writeError) throw writeError;
      return hash.digest('base64');
    });
  } finally {
    if (!out.closed) out.destroy();
    await closed;
  }
}
