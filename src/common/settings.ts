// The settings store: a flat map of keys to JSON values kept in settings.json.
// The file is read at creation; every `set` changes its one key in the file as
// it is on disk then (another instance's keys survive). A dot in a key is part
// of its name ("scanner.recent" is one member, not a nested one).
import { join } from 'node:path';
import { openJsonStore, type StoreOptions } from './jsonStore.js';
import type { Settings } from './types.js';

export const SETTINGS_NAME = 'settings.json';

export function createSettings(folder: string, defaults: Record<string, unknown> = {}, options: StoreOptions = {}): Settings {
  const store = openJsonStore(join(folder, SETTINGS_NAME), 'settings', options);
  let values = store.initial;
  const fallbacks = new Map<string, unknown>(Object.entries(defaults));

  return {
    file: store.file,
    get<T>(key: string, fallback?: T): T {
      if (values.has(key)) return values.get(key) as T;
      if (fallbacks.has(key)) return fallbacks.get(key) as T;
      return fallback as T;
    },
    set<T>(key: string, value: T): T {
      values = store.update((members) => void members.set(key, value));
      return value;
    },
  };
}
