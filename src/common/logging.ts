// The application log: one line per call appended to logs/scanner.log, with a
// single backup (scanner.log.old) taken when the file has grown too large.
// Logging never fails outward: a line that cannot be written is lost. Lines go
// only into a regular file: a link, pipe or device in the log's place is moved
// to the backup name like a full log, and a new file is begun.
import { closeSync, constants as fsConstants, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { cutCodePoints, textOf } from './text.js';
import type { Logger } from './types.js';

/** Size in bytes above which the log file is moved to the backup before the next line. */
export const MAX_BYTES = 512 * 1024;
const MAX_MESSAGE = 500;
export const LOG_NAME = 'scanner.log';
const BACKUP_SUFFIX = '.old';

const LEVELS = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' } as const;
type Level = keyof typeof LEVELS;

// Control characters that would break a line apart or steer a terminal or a
// viewer showing the log: C0, DEL, C1 and the bidirectional embeddings,
// overrides and isolates. White space is folded to blanks before this.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The message part of a log line: one line, controls shown as U+FFFD, at most 500 code points. */
export function logMessage(message: unknown): string {
  const text = textOf(message).replace(/\s+/g, ' ').replace(CONTROL, '\uFFFD');
  return cutCodePoints(text, MAX_MESSAGE);
}

function logLine(time: number, level: Level, tag: unknown, message: unknown): string {
  const tagText = textOf(tag).replace(/\s+/g, ' ').replace(CONTROL, '\uFFFD');
  return `${new Date(time).toISOString()} ${LEVELS[level]} [${tagText}] ${logMessage(message)}\n`;
}

// Never through a link, and never waiting on a pipe without a reader.
const APPEND =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

// The log opened for appending, with whether it is over the size limit; none
// when it cannot be opened or is not a regular file.
function openLog(file: string): { fd: number; full: boolean } | null {
  let fd: number;
  try {
    fd = openSync(file, APPEND, 0o644);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (st.isFile()) return { fd, full: st.size > MAX_BYTES };
  } catch {
    // not known to be a regular file
  }
  closeSync(fd);
  return null;
}

export interface LoggerOptions {
  /** Clock in milliseconds since the epoch (tests fix it). */
  now?: () => number;
}

export function createLogger(folder: string, options: LoggerOptions = {}): Logger {
  const now = options.now ?? Date.now;
  const file = join(folder, LOG_NAME);
  const backup = file + BACKUP_SUFFIX;

  function write(level: Level, tag: unknown, message: unknown): void {
    let line: string;
    try {
      line = logLine(now(), level, tag, message);
    } catch {
      return;
    }
    if (level !== 'info') {
      try {
        process.stderr.write(line);
      } catch {
        // A closed standard error stream must not stop the file write.
      }
    }
    try {
      mkdirSync(folder, { recursive: true });
      let log = openLog(file);
      if (!log || log.full) {
        try {
          // Full, or not a regular file: it becomes the backup and a new log begins.
          renameSync(file, backup);
          if (log) closeSync(log.fd);
          log = openLog(file);
        } catch {
          // The rename was refused: a full log takes the line all the same.
        }
      }
      if (!log) return;
      try {
        writeSync(log.fd, line, null, 'utf8');
      } finally {
        closeSync(log.fd);
      }
    } catch {
      // The folder or file cannot be written: the line is lost.
    }
  }

  return {
    file,
    info: (tag, message) => write('info', tag, message),
    warn: (tag, message) => write('warn', tag, message),
    error: (tag, message) => write('error', tag, message),
  };
}
