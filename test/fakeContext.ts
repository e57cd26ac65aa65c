// A section context for tests: records handlers, sent events, log lines and
// dialog calls, with in-memory stores. Tests call `invoke` as the page would.
import type { DeviceList, DeviceRecord, Dialog, Logger, NameStore, SectionContext, Settings, TypeStore } from '../src/common/types.js';

export interface FakeContext extends SectionContext {
  handlers: Map<string, (payload: any) => unknown>;
  sent: { channel: string; payload: unknown }[];
  logLines: { level: string; tag: string; message: string }[];
  opened: string[];
  dialogAnswers: { open: { canceled: boolean; filePaths: string[] }[]; save: { canceled: boolean; filePath?: string }[] };
  dialogCalls: { kind: 'open' | 'save'; options: unknown }[];
  invoke(channel: string, payload?: unknown): Promise<any>;
}

function memoryDeviceList(): DeviceList {
  let records = new Map<string, DeviceRecord>();
  let selection: string[] = [];
  const listeners = new Map<string, Set<(...a: any[]) => void>>();
  const emit = (ev: string, ...args: unknown[]) => listeners.get(ev)?.forEach((fn) => fn(...args));
  return {
    snapshot: () => [...records.values()],
    get: (ip) => records.get(ip),
    upsert(ip, patch) {
      const rec = { ...(records.get(ip) ?? { id: ip, ip }), ...patch, id: ip, ip } as DeviceRecord;
      records.set(ip, rec);
      emit('device', rec);
      return rec;
    },
    clear() {
      records = new Map();
      selection = [];
      emit('cleared');
      emit('selection', []);
    },
    replaceAll(list) {
      records = new Map(list.map((r) => [r.ip, { ...r, id: r.ip }]));
      selection = selection.filter((ip) => records.has(ip));
      emit('replaced', [...records.values()]);
    },
    select(ips) {
      selection = [...new Set(ips)];
      emit('selection', [...selection]);
      return [...selection];
    },
    selected: () => selection.map((ip) => records.get(ip)).filter((r): r is DeviceRecord => !!r),
    selectedIps: () => [...selection],
    events: {
      on(ev: any, fn: any) {
        if (!listeners.has(ev)) listeners.set(ev, new Set());
        listeners.get(ev)!.add(fn);
        return () => listeners.get(ev)!.delete(fn);
      },
    },
  };
}

function memoryStore(file: string): NameStore & TypeStore {
  const map = new Map<string, string>();
  const key = (mac: string | null | undefined, ip: string | null | undefined) =>
    mac && /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(mac) ? `mac:${mac}` : `ip:${ip ?? ''}`;
  return {
    file,
    get: (mac, ip) => map.get(key(mac, ip)) ?? '',
    set(mac, ip, value) {
      const text = typeof value === 'string' ? value : '';
      if (text) map.set(key(mac, ip), text);
      else map.delete(key(mac, ip));
      return text;
    },
  };
}

export function createFakeContext(overrides: Partial<SectionContext> = {}): FakeContext {
  const handlers = new Map<string, (payload: any) => unknown>();
  const sent: FakeContext['sent'] = [];
  const logLines: FakeContext['logLines'] = [];
  const opened: string[] = [];
  const dialogCalls: FakeContext['dialogCalls'] = [];
  const dialogAnswers: FakeContext['dialogAnswers'] = { open: [], save: [] };
  const values = new Map<string, unknown>();
  const settings: Settings = {
    file: '/nonexistent/settings.json',
    get: (k, fb) => (values.has(k) ? (structuredClone(values.get(k)) as any) : fb),
    set: (k, v) => (values.set(k, structuredClone(v)), v),
  };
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
    deviceList: memoryDeviceList(),
    nameStore: memoryStore('/nonexistent/names.json'),
    typeStore: memoryStore('/nonexistent/types.json'),
    settings,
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
