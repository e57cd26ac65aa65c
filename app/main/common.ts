// The requests that belong to no section: app info, clipboard, update status
// and action, the device selection, the page's own settings keys, and the
// notices waiting for the page.
import type { SectionEntry } from '../../src/sections/registry/sections.js';
import type { DeviceList, Logger, RequestHandler, Settings } from '../../src/common/types.js';
import type { Notices } from './notices.js';
import type { UpdateStatus } from '../../src/common/updates/updater.js';

const SETTINGS_KEY = /^[\w.]+$/;

/**
 * Keys a section owns and bounds through its own requests; the page's generic
 * `settings:set` leaves them alone (a page write to the pinned SSH host keys
 * would undo the host-key check).
 */
const GUARDED_KEYS: ReadonlySet<string> = new Set(['console.hostKeys', 'console.favorites', 'console.commands', 'console.history', 'scanner.recent']);

/** What the common requests and the menu need of the update checker. */
export interface Updater {
  getStatus(): UpdateStatus;
  check(options: { manual?: boolean }): Promise<UpdateStatus>;
  restartNow(): boolean;
  installMacUpdate(options?: { relaunchArgs?: string[] }): Promise<{ ok?: boolean; fallback?: boolean; error?: string }>;
  startChecks(): void;
}

export interface CommonOptions {
  handle(channel: string, fn: RequestHandler): void;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  deviceList: DeviceList;
  settings: Settings;
  log: Logger;
  product: string;
  version: string;
  platform: string;
  sections: readonly SectionEntry[];
  supportEmail: string;
  downloadPageUrl: string;
  updater(): Updater | null;
  notices?: Notices;
}

const BETA = /-(beta|alpha|rc)/;

/** The settings key of a request, or null when it breaks the key rule. */
function keyOf(payload: unknown): string | null {
  const key = payload && typeof payload === 'object' ? (payload as { key?: unknown }).key : undefined;
  if (typeof key !== 'string' && !(typeof key === 'number' && Number.isFinite(key))) return null;
  const text = String(key);
  return SETTINGS_KEY.test(text) ? text : null;
}

export function registerCommon(o: CommonOptions): void {
  o.handle('app:info', () => ({
    product: o.product,
    version: o.version,
    platform: o.platform,
    beta: BETA.test(o.version),
    sections: o.sections.map((s) => ({ id: s.id, label: s.label, ready: s.ready })),
    supportEmail: o.supportEmail,
    logFile: o.log.file,
  }));

  o.handle('app:copy', async (payload) => {
    await o.writeClipboard(payload === undefined || payload === null ? '' : String(payload));
    return true;
  });

  o.handle('app:update-status', () => o.updater()?.getStatus() ?? { state: 'idle' });

  o.handle('app:update-action', async () => {
    const updater = o.updater();
    if (!updater) return { ok: false };
    const { state } = updater.getStatus();
    if (state === 'ready') return { ok: updater.restartNow() };
    if (state === 'available') {
      const result = await updater.installMacUpdate();
      if (result.fallback) await o.openExternal(o.downloadPageUrl);
      return result;
    }
    return { ok: false };
  });

  o.handle('app:notices', () => o.notices?.take() ?? []);

  o.handle('devices:select', (payload) => {
    const list = Array.isArray(payload) ? payload.filter((ip): ip is string => typeof ip === 'string') : [];
    return o.deviceList.select(list);
  });

  o.handle('devices:selected', () => o.deviceList.selected());

  o.handle('settings:get', (payload) => {
    const fallback = payload && typeof payload === 'object' ? (payload as { fallback?: unknown }).fallback : undefined;
    const key = keyOf(payload);
    return key === null ? fallback : o.settings.get(key, fallback);
  });

  o.handle('settings:set', (payload) => {
    const key = keyOf(payload);
    if (key !== null && !GUARDED_KEYS.has(key)) o.settings.set(key, (payload as { value?: unknown }).value);
    return true;
  });
}
