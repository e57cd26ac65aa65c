// One store file in the data folder holding a JSON object: read at start, and
// changed by applying one change at a time to the file as it is on disk at
// that moment (read, change, write whole and atomically), so what another
// instance of the application saved meanwhile survives. A file that cannot be
// read is never written over: before the first write it is moved aside under
// a name that says so, and the user is told. A save that fails is told once
// until a save succeeds again; the change still holds in memory for the run.
import { lstatSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  identityAt, objectOf, readJsonObjectFile, removeStaleTemps, sameFile, setAside, writeFileAtomic, type FileIdentity, type JsonObjectRead,
} from './atomicFile.js';
import { errorCode } from './fileErrors.js';

export interface StoreFault {
  kind: 'unreadable' | 'unsaved';
  file: string;
  /** Where an unreadable file was kept. */
  kept?: string;
  /** A sentence for the user (and the log) that names the file and says what to do. */
  text: string;
}

export type StoreFaultHandler = (fault: StoreFault) => void;

export interface StoreOptions {
  /** Told when the file had to be set aside or a save failed. */
  onFault?: StoreFaultHandler;
  now?: () => number;
}

export interface JsonStore {
  readonly file: string;
  /** The members read at start: none for a missing or unreadable file. */
  readonly initial: Map<string, unknown>;
  /**
   * Applies `change` to the members as they are on disk now and saves them.
   * Answers the members after the change, which hold in memory even when the
   * save failed.
   */
  update(change: (members: Map<string, unknown>) => void): Map<string, unknown>;
}

const SAVE_REASONS: Record<string, string> = {
  EISDIR: 'a folder stands in its place',
  ENOTDIR: 'a file stands in the place of its folder',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
};

function saveReason(err: unknown): string {
  const code = errorCode(err);
  return SAVE_REASONS[code] ?? (code || (err as Error)?.message || String(err));
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** `what` names the store's content for the user ("device names", "settings"). */
export function openJsonStore(file: string, what: string, options: StoreOptions = {}): JsonStore {
  const now = options.now ?? Date.now;
  const report = options.onFault ?? (() => {});
  removeStaleTemps(dirname(file), basename(file));
  const first = readJsonObjectFile(file);
  let known = new Map<string, unknown>(first.state === 'read' ? first.members : []);
  // The file this store wrote last: while it is still the one on disk, its
  // members are the known ones and need not be read again.
  let written: FileIdentity | null = null;
  let failing = false;

  function readNow(): JsonObjectRead {
    if (written && sameFile(written, identityAt(file))) return { state: 'read', members: [...known] };
    return readJsonObjectFile(file);
  }

  function failed(reason: string): void {
    if (failing) return;
    failing = true;
    report({
      kind: 'unsaved',
      file,
      text:
        `The ${what} could not be saved to ${file}: ${reason}. Changes hold only until the application closes; ` +
        'make sure that file and its folder can be written, then make the change again.',
    });
  }

  return {
    file,
    initial: new Map(known),
    update(change) {
      const disk = readNow();
      // A missing file starts empty, unless saves have been failing: then what
      // held in memory meanwhile is written with this change.
      const base = disk.state === 'read' ? disk.members : disk.state === 'missing' && !failing ? [] : known;
      const members = new Map<string, unknown>(base);
      change(members);
      known = members;
      // A folder in the file's place is left alone: the write below fails and says so.
      if (disk.state === 'unreadable' && !isFolder(file)) {
        let kept: string;
        try {
          kept = setAside(file, now());
        } catch (err) {
          failed(`${disk.reason}, and it could not be moved aside (${saveReason(err)}), so nothing was written over it`);
          return members;
        }
        report({
          kind: 'unreadable',
          file,
          kept,
          text:
            `The ${what} file ${file} could not be read (${disk.reason}), so it was kept as ${basename(kept)} in the same folder ` +
            `and a new file was started. To bring back the ${what} it holds, close the application, repair the kept file ` +
            `and rename it to ${basename(file)}.`,
        });
      }
      try {
        written = writeFileAtomic(file, JSON.stringify(objectOf(members), null, 2));
        failing = false;
      } catch (err) {
        written = null;
        failed(saveReason(err));
      }
      return members;
    },
  };
}
