// Scan history: one small JSON file per finished scan in the data folder's
// `scans` folder, grouped by a network key made from the scanned address
// blocks; only the newest scans of each network are kept. A stored file is
// outside input: only a regular file of bounded size whose fields hold what a
// save writes is read; anything else is unreadable: never listed or answered,
// but counted for pruning among the entries of its network like any other
// (one whose network cannot be told is counted in every network). An entry is
// written to a temporary name and renamed into place, so a file under an
// entry's name is always whole.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTemps, writeFileAtomicAsync } from '../../../common/atomicFile.js';
import { readRegularFile } from '../../../common/regularFile.js';
import type { DeviceRecord } from '../../../common/types.js';

export const KEEP_PER_NETWORK = 25;
/** The largest history file read: far above a scan of 65,536 devices with long names. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const DEFAULT_LIST_LIMIT = 10;
const EXT = '.json';
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

// What a stored device keeps: enough to show and filter the missing rows of a
// comparison (reply state, type and its group, web ports) besides identity.
const SLIM = [
  'ip', 'mac', 'macNote', 'name', 'nameSource', 'nameSourceText', 'vendor', 'ports', 'thisComputer', 'duplicateMacWith',
  'alive', 'type', 'typeGroup', 'webPorts',
] as const;

export type StoredDevice = Partial<Pick<DeviceRecord, (typeof SLIM)[number]>>;

export interface HistoryEntry {
  id: string;
  range: string;
  depth: string;
  networkKey: string;
  startedAt: number;
  finishedAt: number;
  count: number;
  devices: StoredDevice[];
}

export type HistorySummary = Pick<HistoryEntry, 'id' | 'range' | 'depth' | 'startedAt' | 'finishedAt' | 'count'>;

export interface SaveInput {
  range: string;
  depth: string;
  key: string;
  startedAt: number;
  finishedAt: number;
  devices: readonly Partial<DeviceRecord>[];
}

export interface History {
  readonly folder: string;
  save(input: SaveInput): Promise<HistoryEntry>;
  list(key: string, limit?: number): Promise<HistorySummary[]>;
  get(id: unknown): Promise<HistoryEntry | null>;
}

/** The key of a network: each block's start and end joined by "-", the blocks by ",". */
export function networkKey(blocks: readonly { start: number; end: number }[] | null | undefined): string {
  return (blocks ?? []).map((b) => `${b.start}-${b.end}`).join(',');
}

function slim(record: Partial<DeviceRecord>): StoredDevice {
  const out: Record<string, unknown> = {};
  for (const field of SLIM) if (Object.hasOwn(record, field) && record[field] !== undefined) out[field] = record[field];
  return out as StoredDevice;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown) => typeof v === 'string';
const isFlag = (v: unknown) => typeof v === 'boolean';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const orNull = (check: (v: unknown) => boolean) => (v: unknown) => v === null || check(v);
const listOf = (check: (v: unknown) => boolean) => (v: unknown) => Array.isArray(v) && v.every(check);

// The type of every kept field as a save writes it; other members are left alone.
const FIELD_CHECKS: Record<(typeof SLIM)[number], (v: unknown) => boolean> = {
  ip: isText, mac: orNull(isText), macNote: isText, name: isText, nameSource: orNull(isText), nameSourceText: isText,
  vendor: isText, ports: orNull(listOf(isNumber)), thisComputer: isFlag, duplicateMacWith: listOf(isText),
  alive: isFlag, type: isText, typeGroup: isText, webPorts: listOf(isNumber),
};

function isStoredDevice(v: unknown): v is StoredDevice {
  if (!isObject(v) || !isText(v.ip)) return false;
  for (const field of SLIM) if (Object.hasOwn(v, field) && !FIELD_CHECKS[field](v[field])) return false;
  return true;
}

/** A parsed file that holds a whole entry: its summary fields typed and every device a stored device. */
function isEntry(v: unknown): v is HistoryEntry {
  return (
    isObject(v) && isText(v.id) && isText(v.range) && isText(v.depth) && isText(v.networkKey) &&
    isNumber(v.startedAt) && isNumber(v.finishedAt) && isNumber(v.count) && listOf(isStoredDevice)(v.devices)
  );
}

async function readEntry(path: string): Promise<HistoryEntry | null> {
  return (await readStored(path)).entry;
}

/** A file in the history folder: its entry when readable, and what pruning needs in any case. */
interface Stored {
  entry: HistoryEntry | null;
  /** The network it belongs to; none when that cannot be told. */
  key: string | null;
  /** When its scan finished, or the best stand-in: the time in its name, else when it was written. */
  time: number;
}

// The opening of a saved entry, which names its network before any device:
// enough to tell the network of a file cut short.
const OPENING = /^\{"id":"[A-Za-z0-9_-]*","range":"(?:[^"\\]|\\.)*","depth":"(?:[^"\\]|\\.)*","networkKey":"([^"\\]*)"/;
const NAME_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z-/;

async function standInTime(path: string, name: string): Promise<number> {
  const m = NAME_TIME.exec(name);
  if (m) {
    const [y, mo, d, h, mi, sec, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
    const t = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    if (Number.isFinite(t)) return t;
  }
  try {
    return (await lstat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

async function readStored(path: string, name = ''): Promise<Stored> {
  let text: string | null = null;
  let parsed: unknown;
  try {
    text = (await readRegularFile(path, MAX_ENTRY_BYTES)).toString('utf8');
    parsed = JSON.parse(text);
  } catch {
    // unreadable: told apart below
  }
  if (isEntry(parsed)) return { entry: parsed, key: parsed.networkKey, time: parsed.finishedAt };
  const key = isObject(parsed) && isText(parsed.networkKey) ? parsed.networkKey : text !== null ? (OPENING.exec(text)?.[1] ?? null) : null;
  const time = isObject(parsed) && isNumber(parsed.finishedAt) ? (parsed.finishedAt as number) : await standInTime(path, name);
  return { entry: null, key, time };
}

export function createHistory(dataDir: string): History {
  const folder = join(dataDir, 'scans');

  // At start: what writes of processes now gone left under temporary names.
  removeStaleTemps(folder);

  // Every file of the history with the name it has, newest first.
  async function readAll(): Promise<({ file: string } & Stored)[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const found: ({ file: string } & Stored)[] = [];
    for (const file of names) {
      if (!file.endsWith(EXT)) continue;
      found.push({ file, ...(await readStored(join(folder, file), file)) });
    }
    return found.sort((a, b) => b.time - a.time || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  }

  async function readable(): Promise<{ file: string; entry: HistoryEntry }[]> {
    return (await readAll()).filter((e): e is { file: string; entry: HistoryEntry } & Stored => e.entry !== null);
  }

  async function save(input: SaveInput): Promise<HistoryEntry> {
    const stamp = new Date(input.finishedAt).toISOString().replace(/[:.]/g, '-');
    const devices = (input.devices ?? []).map(slim);
    const entry: HistoryEntry = {
      id: `${stamp}-${randomBytes(2).toString('hex')}`,
      range: input.range,
      depth: input.depth,
      networkKey: input.key,
      startedAt: input.startedAt,
      finishedAt: input.finishedAt,
      count: devices.length,
      devices,
    };
    try {
      await mkdir(folder, { recursive: true });
      // Renamed into place: a link planted under the name is replaced, never written through.
      await writeFileAtomicAsync(join(folder, entry.id + EXT), JSON.stringify(entry));
      const same = (await readAll()).filter((e) => e.key === entry.networkKey || e.key === null);
      // Prune by the name of the file that was read: an id inside a file is
      // outside text and must never choose what is deleted.
      for (const old of same.slice(KEEP_PER_NETWORK)) await unlink(join(folder, old.file)).catch(() => {});
    } catch {
      // a failed write loses this one entry; the scan itself is unaffected
    }
    return entry;
  }

  async function list(key: string, limit = DEFAULT_LIST_LIMIT): Promise<HistorySummary[]> {
    return (await readable())
      .filter((e) => e.entry.networkKey === key)
      .slice(0, Math.max(0, limit))
      .map(({ entry: e }) => ({ id: e.id, range: e.range, depth: e.depth, startedAt: e.startedAt, finishedAt: e.finishedAt, count: e.count }));
  }

  async function get(id: unknown): Promise<HistoryEntry | null> {
    const name = String(id);
    if (!SAFE_ID.test(name)) return null;
    return readEntry(join(folder, name + EXT));
  }

  return { folder, save, list, get };
}
