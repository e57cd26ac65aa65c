// Reading a file that came from outside (a path the user picked, a file in the
// data folder): only a regular file is read, and never past a size cap. A named
// pipe or a device would block a read for good or never end, so the file is
// opened without blocking, checked with fstat on the open descriptor, and read
// up to the cap even when it grows meanwhile.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

/** Why a file was refused: gone, not openable, not a regular file, over the cap, or a failed read. */
export type RegularFileFault = 'missing' | 'unopenable' | 'not-regular' | 'too-large' | 'read-failed';

export interface RegularFileError extends Error {
  fault: RegularFileFault;
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

function refusal(fault: RegularFileFault, path: string, cause?: unknown): RegularFileError {
  const err = new Error(`${path}: ${fault}`) as RegularFileError;
  err.fault = fault;
  if (cause !== undefined) (err as { cause?: unknown }).cause = cause;
  return err;
}

/** The fault of an error this module raised, or null for any other error. */
export function regularFileFault(err: unknown): RegularFileFault | null {
  const fault = err !== null && typeof err === 'object' ? (err as { fault?: unknown }).fault : undefined;
  return typeof fault === 'string' ? (fault as RegularFileFault) : null;
}

function openFault(err: unknown): RegularFileFault {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unopenable';
}

/** Room for the file's bytes and one byte past the cap, which tells a file that grew beyond it; refuses anything else. */
function bufferFor(st: Stats, maxBytes: number, path: string): Buffer {
  if (!st.isFile()) throw refusal('not-regular', path);
  if (st.size > maxBytes) throw refusal('too-large', path);
  return Buffer.alloc(Math.min(st.size, maxBytes) + 1);
}

/** The bytes read, or a refusal when they went past the cap. */
function filled(buf: Buffer, got: number, maxBytes: number, path: string): Buffer {
  if (got > maxBytes) throw refusal('too-large', path);
  return buf.subarray(0, got);
}

/** The bytes of `path`, a regular file of at most `maxBytes` bytes; throws a RegularFileError otherwise. */
export function readRegularFileSync(path: string, maxBytes: number): Buffer {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (err) {
    throw refusal(openFault(err), path, err);
  }
  try {
    const buf = bufferFor(fstatSync(fd), maxBytes, path);
    let got = 0;
    while (got < buf.length) {
      let n: number;
      try {
        n = readSync(fd, buf, got, buf.length - got, got);
      } catch (err) {
        throw refusal('read-failed', path, err);
      }
      if (n <= 0) break;
      got += n;
    }
    return filled(buf, got, maxBytes, path);
  } finally {
    closeSync(fd);
  }
}

/** The same read without blocking the event loop. */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    throw refusal(openFault(err), path, err);
  }
  try {
    const buf = bufferFor(await handle.stat(), maxBytes, path);
    let got = 0;
    while (got < buf.length) {
      let n: number;
      try {
        ({ bytesRead: n } = await handle.read(buf, got, buf.length - got, got));
      } catch (err) {
        throw refusal('read-failed', path, err);
      }
      if (n <= 0) break;
      got += n;
    }
    return filled(buf, got, maxBytes, path);
  } finally {
    await handle.close();
  }
}
