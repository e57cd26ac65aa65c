// Device type classifier: a type word from the gateway and this-computer facts,
// the maker's name, the open ports and the name's source, by the editable
// lists of the shipped rules file. It only labels; it never hides a device.
import { readFileSync } from 'node:fs';
import { appPath } from '../../../common/appRoot.js';
import type { DeviceRecord } from '../../../common/types.js';
import { textOf } from '../../../common/text.js';
import { tidyVendor } from './vendor.js';

export interface ClassifierRules {
  avVendors?: unknown;
  avPorts?: unknown;
  networkVendors?: unknown;
  computerVendors?: unknown;
  securityVendors?: unknown;
  securityPorts?: unknown;
  iotVendors?: unknown;
}

export interface ClassifyContext {
  gateway?: string | null;
}

export type ClassifiedType = 'Network' | 'Computer' | 'Security' | 'AV gear' | 'IoT' | 'Unknown';

/** The one name source that marks a computer: Windows machines answer NetBIOS. */
const COMPUTER_NAME_SOURCE = 'netbios';

const fallbackRules = (): ClassifierRules => ({
  avVendors: [], avPorts: [], networkVendors: [], computerVendors: [],
  securityVendors: [], securityPorts: [], iotVendors: [],
});

let loaded: ClassifierRules | null = null;

/** The classifier rules; read once, on first use, and kept (empty lists when the file cannot be read). */
export function loadRules(path: string = appPath('data', 'classifier.json')): ClassifierRules {
  if (loaded) return loaded;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    loaded = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ClassifierRules) : fallbackRules();
  } catch {
    loaded = fallbackRules();
  }
  return loaded;
}

interface Matcher {
  words: string[];
  // Entries that name a company form ("hp inc", "ring llc"): maker names are
  // tidied before they get here, so "HP Inc." arrives as "Hp" and the entry
  // would never match. These also match a maker name that equals their tidied
  // form, so "ring" does not start matching "Engineering" or "Ring Solutions".
  tidied: Set<string>;
}

const matchers = new WeakMap<unknown[], Matcher>();

function matcherOf(list: unknown[]): Matcher {
  let m = matchers.get(list);
  if (!m) {
    const words = list.map((w) => textOf(w).toLowerCase());
    const tidied = new Set<string>();
    for (const word of words) {
      const short = tidyVendor(word).toLowerCase();
      if (short && short !== word.trim()) tidied.add(short);
    }
    m = { words, tidied };
    matchers.set(list, m);
  }
  return m;
}

/** The maker test: the maker text holds one of the list's words (lower-case contains). */
function hit(list: unknown, value: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const text = textOf(value).toLowerCase();
  if (!text) return false;
  const m = matcherOf(list);
  return m.words.some((w) => text.includes(w)) || m.tidied.has(text.trim());
}

function anyPort(list: unknown, ports: unknown): boolean {
  if (!Array.isArray(list) || !Array.isArray(ports) || !ports.length) return false;
  const open = new Set(ports.map(Number));
  return list.some((p) => open.has(Number(p)));
}

/** The type word of a device, by the first rule that holds. */
export function classify(
  device: Pick<DeviceRecord, 'ip'> & Partial<DeviceRecord>,
  context: ClassifyContext = {},
  rules: ClassifierRules = loadRules(),
): ClassifiedType {
  const vendor = device.vendor;
  const ports = device.ports ?? [];
  const nameSource = device.nameSource ?? '';
  if (context?.gateway && device.ip === context.gateway) return 'Network';
  if (device.thisComputer) return 'Computer';
  if (hit(rules.securityVendors, vendor) || anyPort(rules.securityPorts, ports)) return 'Security';
  if (hit(rules.avVendors, vendor) || anyPort(rules.avPorts, ports) || nameSource === 'dante') return 'AV gear';
  if (hit(rules.networkVendors, vendor)) return 'Network';
  if (hit(rules.iotVendors, vendor)) return 'IoT';
  if (nameSource === COMPUTER_NAME_SOURCE || hit(rules.computerVendors, vendor)) return 'Computer';
  return 'Unknown';
}
