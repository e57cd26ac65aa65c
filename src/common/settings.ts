// The settings store: a flat map of keys to JSON values kept in settings.json.
// The file is read once at creation; every `set` rewrites it whole. A dot in a
// key is part of its name ("scanner.recent" is one member, not a nested one).
import { join } from 'node:path';
import { objectOf, readJsonObject, writeFileAtomic } from './atomicFile.js';
import type { Settings } from './types.js';

export const SETTINGS_NAME = 'settings.json';

export function createSettings(folder: string, defaults: Record<string, unknown> = {}): Settings {
  const file = join(folder, SETTINGS_NAME);
  const values = new Map<string, unknown>(readJsonObject(file) ?? []);
  const fallbacks = new Map<string, unknown>(Object.entries(defaults));

  return {
    file,
    get<T>(key: string, fallback?: T): T {
      if (values.has(key)) return values.get(key) as T;
      if (fallbacks.has(key)) return fallbacks.get(key) as T;
      return fallback as T;
    },
    set<T>(key: string, value: T): T {
      values.set(key, value);
      try {
        writeFileAtomic(file, JSON.stringify(objectOf(values), null, 2));
      } catch {
        // The value holds in memory for the rest of the run.
      }
      return value;
    },
  };
}
