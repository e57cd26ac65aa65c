// A section context for tests: records handlers, sent events, log lines and
// dialog calls. Tests call `invoke` as the page would. The device list, the
// name and type stores and the settings are the real ones: over `dataDir` when
// a test passes one in the overrides (they then read and write files there),
// otherwise over a folder that cannot be written, so they live in memory only.
import { createDeviceList } from '../src/common/devices.js';
import { createTypeStore } from '../src/common/deviceTypes.js';
import { createNameStore } from '../src/common/names.js';
import { createSettings } from '../src/common/settings.js';
import type { Dialog, Logger, SectionContext } from '../src/common/types.js';
import { unwritableFolder } from './helpers.js';

export interface FakeContext extends SectionContext {
  handlers: Map<string, (payload: any) => unknown>;
  sent: { channel: string; payload: unknown }[];
  logLines: { level: string; tag: string; message: string }[];
  opened: string[];
  dialogAnswers: { open: { canceled: boolean; filePaths: string[] }[]; save: { canceled: boolean; filePath?: string }[] };
  dialogCalls: { kind: 'open' | 'save'; options: unknown }[];
  invoke(channel: string, payload?: unknown): Promise<any>;
}

export function createFakeContext(overrides: Partial<SectionContext> = {}): FakeContext {
  const handlers = new Map<string, (payload: any) => unknown>();
  const sent: FakeContext['sent'] = [];
  const logLines: FakeContext['logLines'] = [];
  const opened: string[] = [];
  const dialogCalls: FakeContext['dialogCalls'] = [];
  const dialogAnswers: FakeContext['dialogAnswers'] = { open: [], save: [] };
  const storeDir = overrides.dataDir ?? unwritableFolder();
  const logger = (level: string) => (tag: string, message: unknown) => {
    logLines.push({ level, tag, message: String(message) });
  };
  const log: Logger = { file: '/nonexistent/scanner.log', info: logger('info'), warn: logger('warn'), error: logger('error') };
  const dialog: Dialog = {
    async showOpenDialog(_win, options) {
      dialogCalls.push({ kind: 'open', options });
      return dialogAnswers.open.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_win, options) {
      dialogCalls.push({ kind: 'save', options });
      return dialogAnswers.save.shift() ?? { canceled: true };
    },
  };
  const ctx: FakeContext = {
    handlers,
    sent,
    logLines,
    opened,
    dialogAnswers,
    dialogCalls,
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, fn);
    },
    send(channel, payload) {
      sent.push({ channel, payload: structuredClone(payload) });
    },
    deviceList: createDeviceList(),
    nameStore: createNameStore(storeDir),
    typeStore: createTypeStore(storeDir),
    settings: createSettings(storeDir),
    log,
    dialog,
    async openExternal(url) {
      if (/^(https?:|mailto:)/i.test(url)) opened.push(url);
    },
    dataDir: '/nonexistent',
    getWindow: () => ({}),
    async invoke(channel, payload) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return structuredClone(await fn(structuredClone(payload)));
    },
    ...overrides,
  };
  return ctx;
}
