// Scan history: one small JSON file per finished scan in the data folder's
// `scans` folder, grouped by a network key made from the scanned address
// blocks; only the newest scans of each network are kept.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceRecord } from '../../../common/types.js';

export const KEEP_PER_NETWORK = 25;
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

const isEntry = (v: unknown): v is HistoryEntry => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createHistory(dataDir: string): History {
  const folder = join(dataDir, 'scans');

  // Every readable entry with the name of the file it came from, newest first.
  async function readAll(): Promise<{ file: string; entry: HistoryEntry }[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const found: { file: string; entry: HistoryEntry }[] = [];
    for (const file of names) {
      if (!file.endsWith(EXT)) continue;
      try {
        const entry: unknown = JSON.parse(await readFile(join(folder, file), 'utf8'));
        if (isEntry(entry)) found.push({ file, entry });
      } catch {
        // unreadable or broken: skipped, and so never pruned
      }
    }
    const time = (e: HistoryEntry) => (typeof e.finishedAt === 'number' ? e.finishedAt : 0);
    return found.sort((a, b) => time(b.entry) - time(a.entry) || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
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
      await writeFile(join(folder, entry.id + EXT), JSON.stringify(entry));
      const same = (await readAll()).filter((e) => e.entry.networkKey === entry.networkKey);
      // Prune by the name of the file that was read: an id inside a file is
      // outside text and must never choose what is deleted.
      for (const old of same.slice(KEEP_PER_NETWORK)) await unlink(join(folder, old.file)).catch(() => {});
    } catch {
      // a failed write loses this one entry; the scan itself is unaffected
    }
    return entry;
  }

  async function list(key: string, limit = DEFAULT_LIST_LIMIT): Promise<HistorySummary[]> {
    return (await readAll())
      .filter((e) => e.entry.networkKey === key)
      .slice(0, Math.max(0, limit))
      .map(({ entry: e }) => ({ id: e.id, range: e.range, depth: e.depth, startedAt: e.startedAt, finishedAt: e.finishedAt, count: e.count }));
  }

  async function get(id: unknown): Promise<HistoryEntry | null> {
    const name = String(id);
    if (!SAFE_ID.test(name)) return null;
    try {
      const entry: unknown = JSON.parse(await readFile(join(folder, name + EXT), 'utf8'));
      // a comparison needs the device list; without one the entry is unreadable
      return isEntry(entry) && Array.isArray(entry.devices) ? entry : null;
    } catch {
      return null;
    }
  }

  return { folder, save, list, get };
}
