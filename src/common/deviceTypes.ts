// The vocabulary of device types: 28 type words in seven groups, the lookup
// from a word to its group, and the type store, which keeps the types the user
// set by hand (types.json). The classifier, the Scanner page and the network
// document all use these words.
import { join } from 'node:path';
import { createMacIpStore } from './macIpStore.js';
import type { StoreOptions } from './jsonStore.js';
import type { TypeStore } from './types.js';

export interface TypeGroup {
  key: string;
  types: readonly string[];
}

export const TYPES_FILE = 'types.json';

export const TYPE_GROUPS: readonly TypeGroup[] = Object.freeze(
  [
    { key: 'AV gear', types: ['AV gear', 'Audio', 'Video', 'Camera', 'Display', 'Projector', 'Control'] },
    { key: 'Security', types: ['Security', 'IP camera', 'Recorder', 'Access control', 'Alarm', 'Intercom'] },
    { key: 'Network', types: ['Network', 'Switch', 'Router', 'Access point'] },
    { key: 'Computer', types: ['Computer', 'Server'] },
    { key: 'IoT', types: ['IoT', 'Lighting', 'Speaker', 'Smart home', 'Appliance'] },
    { key: 'Other', types: ['Printer', 'Phone', 'Other'] },
    { key: 'Unknown', types: ['Unknown'] },
  ].map((group) => Object.freeze({ key: group.key, types: Object.freeze(group.types) })),
);

/** All type words, group by group in the order of `TYPE_GROUPS`. */
export const TYPES: readonly string[] = Object.freeze(TYPE_GROUPS.flatMap((group) => group.types));

const GROUP_OF = new Map<string, string>();
for (const group of TYPE_GROUPS) for (const type of group.types) if (!GROUP_OF.has(type)) GROUP_OF.set(type, group.key);

/** The key of the group holding `type` (exact comparison), else "Unknown". */
export function groupOf(type: unknown): string {
  return (typeof type === 'string' && GROUP_OF.get(type)) || 'Unknown';
}

function isType(value: unknown): value is string {
  return typeof value === 'string' && GROUP_OF.has(value);
}

/** The user's device types, kept in types.json in the data folder. */
export function createTypeStore(dataDir: string, options: StoreOptions = {}): TypeStore {
  const rules = { tidy: (value: unknown) => (isType(value) ? value : ''), valid: isType };
  return createMacIpStore(join(dataDir, TYPES_FILE), 'device types', rules, options);
}
