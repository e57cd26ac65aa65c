// Shared records and the section context: the contract between the frame and
// the sections. Each store's own module implements its interface here.

/** One device, keyed by its IPv4 address. Records are replaced, never changed in place. */
export interface DeviceRecord {
  id: string;
  ip: string;
  alive?: boolean;
  pingMs?: number | null;
  mac?: string | null;
  macNote?: string;
  ports?: number[] | null;
  webPorts?: number[];
  thisComputer?: boolean;
  duplicateMacWith?: string[];
  via?: string;
  name?: string;
  nameSource?: string | null;
  nameSourceText?: string;
  vendor?: string;
  type?: string;
  typeGroup?: string;
  typeSaved?: boolean;
}

export type DevicePatch = Partial<Omit<DeviceRecord, 'id' | 'ip'>> & { id?: string; ip?: string };

export interface DeviceListEvents {
  device: [DeviceRecord];
  cleared: [];
  selection: [string[]];
  replaced: [DeviceRecord[]];
}

/** A minimal typed event source (listeners run inside the operation that emits). */
export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): () => void;
}

export interface DeviceList {
  snapshot(): DeviceRecord[];
  get(ip: string): DeviceRecord | undefined;
  upsert(ip: string, patch: DevicePatch): DeviceRecord;
  clear(): void;
  replaceAll(records: DeviceRecord[]): void;
  select(ips: string[]): string[];
  selected(): DeviceRecord[];
  selectedIps(): string[];
  events: EventSource<DeviceListEvents>;
}

export interface Logger {
  readonly file: string;
  info(tag: string, message: unknown): void;
  warn(tag: string, message: unknown): void;
  error(tag: string, message: unknown): void;
}

export interface Settings {
  readonly file: string;
  get<T = unknown>(key: string, fallback?: T): T;
  set<T>(key: string, value: T): T;
}

export interface NameStore {
  readonly file: string;
  get(mac: string | null | undefined, ip: string | null | undefined): string;
  set(mac: string | null | undefined, ip: string | null | undefined, name: unknown): string;
}

export interface TypeStore {
  readonly file: string;
  get(mac: string | null | undefined, ip: string | null | undefined): string;
  set(mac: string | null | undefined, ip: string | null | undefined, type: unknown): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The platform's native file dialogs; `win` is the parent window or none. */
export interface Dialog {
  showOpenDialog(win: unknown, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: unknown, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export type RequestHandler = (payload: any) => unknown;

export interface SectionContext {
  handle(channel: string, fn: RequestHandler): void;
  /**
   * Posts an event to the page. The application's frame answers with a
   * promise that settles once the page has taken the event (true) or it was
   * dropped (false): a stream awaits it before sending more.
   */
  send(channel: string, payload?: unknown): Promise<boolean> | void;
  deviceList: DeviceList;
  nameStore: NameStore;
  typeStore: TypeStore;
  settings: Settings;
  log: Logger;
  dialog: Dialog;
  openExternal(url: string): Promise<void>;
  dataDir: string;
  getWindow(): unknown | null;
}

export interface SectionResult {
  stop?: () => void | Promise<void>;
}

export interface SectionModule {
  id: string;
  register(context: SectionContext): SectionResult;
}
