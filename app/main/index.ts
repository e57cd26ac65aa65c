// The back end's entry: reads the switches, fixes the data folder, creates the
// shared objects in a fixed order, registers the common requests and the
// sections, builds the menu, opens the one window, and then runs either the
// self-check or the normal run (automation hook, update checker, quit step).
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTypeStore } from '../../src/common/deviceTypes.js';
import { createDeviceList } from '../../src/common/devices.js';
import { createLogger } from '../../src/common/logging.js';
import type { StoreOptions } from '../../src/common/jsonStore.js';
import { createNameStore } from '../../src/common/names.js';
import { createSettings } from '../../src/common/settings.js';
import type { DeviceList, Logger, SectionContext, SectionModule, SectionResult } from '../../src/common/types.js';
import { SECTIONS } from '../../src/sections/registry/sections.js';
import * as consoleSection from '../../src/sections/console/index.js';
import * as danteSection from '../../src/sections/dante/index.js';
import * as scannerSection from '../../src/sections/scanner/index.js';
import { createUpdater } from '../../src/common/updates/updater.js';
import { run as runSelfCheck } from '../../selfcheck/index.js';
import { createApp, type App } from '../runtime/app.js';
import { defaultDataFolder, readBuildInfo, type BuildInfo } from '../runtime/paths.js';
import { createSystemTools, type SystemTools } from '../runtime/tools.js';
import { openWindow, type AppWindow } from '../runtime/window.js';
import { registerCommon, type Updater } from './common.js';
import { PRODUCT, SECTION_IDS, appConfig } from './config.js';
import { createFrame, type Frame } from './frame.js';
import { buildMenu } from './menu.js';
import { createNotices } from './notices.js';

export interface Switches {
  /** Self-check report path; honoured in every build. */
  smoke: string;
  /** Automation script; unpackaged builds only. */
  e2e: string;
  /** Data folder override; unpackaged builds only. */
  dataDir: string;
}

/** The value of the first argument that begins with `--name=`; empty when there is none. */
function switchValue(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? '' : arg.slice(prefix.length);
}

export function readSwitches(argv: readonly string[], packaged: boolean): Switches {
  return {
    smoke: switchValue(argv, 'smoke'),
    e2e: packaged ? '' : switchValue(argv, 'e2e'),
    dataDir: packaged ? '' : switchValue(argv, 'data-dir'),
  };
}

export interface SelfCheckArgs {
  app: App;
  mainWin: () => AppWindow | null;
  SMOKE: string;
  log: Logger;
  deviceList: DeviceList;
}

export interface UpdaterOptions {
  app: App;
  feedUrl: string;
  downloadPageUrl: string;
  log: (text: string) => void;
  onChange: (status: unknown) => void;
}

export interface StartOptions {
  argv?: readonly string[];
  buildInfo?: BuildInfo;
  /** For the default data folder. */
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
  sections?: readonly SectionModule[];
  /** The self-check's entry; none when the build carries no self-check. */
  selfCheck?: ((args: SelfCheckArgs) => unknown) | null;
  createUpdater?: ((options: UpdaterOptions) => Updater) | null;
  feedUrl?: string;
  tools?: SystemTools;
  findBrowser?: () => string;
  exit?: (code: number) => void;
  /** A test page and its folders instead of the application's page (refused in a packaged build). */
  testPage?: { page: string; folders: string[] };
  /** Draws the window headless in a normal run too (tests on machines without a display). */
  headless?: boolean;
  cwd?: string;
}

export interface Main {
  app: App;
  switches: Switches;
  deviceList: DeviceList;
  frame: Frame;
  getWindow(): AppWindow | null;
  /** Settles when the ready step has run. */
  started: Promise<void>;
  sectionResults(): SectionResult[];
}

export function startApp(options: StartOptions = {}): Main {
  const build = options.buildInfo ?? readBuildInfo();
  const switches = readSwitches(options.argv ?? process.argv.slice(2), build.packaged);
  const SMOKE = switches.smoke;
  const E2E = switches.e2e;
  const platform = options.platform ?? process.platform;
  const tools = options.tools ?? createSystemTools();
  const feedUrl = options.feedUrl ?? appConfig.feedUrl;
  if (options.testPage && build.packaged) throw new Error('A packaged build shows only its own page.');

  const app = createApp({
    name: PRODUCT,
    version: build.version,
    packaged: build.packaged,
    platform,
    dataDir: defaultDataFolder({ platform, env: options.env, home: options.home }),
    findBrowser: options.findBrowser,
    exit: options.exit,
  });
  if (switches.dataDir) app.setDataDir(switches.dataDir);
  const LOCKED = app.isPackaged;
  let mainWin: AppWindow | null = null;
  let log: Logger | null = null;
  let updater: Updater | null = null;
  const results: SectionResult[] = [];
  const deviceList = createDeviceList();

  const frame = createFrame({ log: () => log, getWindow: () => mainWin, openUrl: (url) => tools.openUrl(url) });
  const { handle, send, openExternal } = frame;

  let markStarted: () => void = () => {};
  const started = new Promise<void>((r) => (markStarted = r));

  function createWindow(): AppWindow {
    const win = openWindow({
      app,
      title: PRODUCT,
      hidden: SMOKE !== '' || options.headless === true,
      locked: LOCKED,
      ...(options.testPage ?? {}),
      onRequest: frame.request,
      onExternal: (url) => void openExternal(url),
    });
    mainWin = win;
    win.on('closed', () => {
      if (mainWin === win) mainWin = null;
    });
    win.ready.catch((err: Error) => {
      log?.error('window', err.message);
      process.stderr.write(`The window could not be opened: ${err.message}\n`);
      app.exit(1);
    });
    return win;
  }

  function onReady(): void {
    const dataDir = app.getDataDir();
    const runLog = (log = createLogger(join(dataDir, 'logs')));
    // A store file set aside or a save that failed: logged, and told on the page.
    const notices = createNotices(() => void send('app:notice'));
    const stores: StoreOptions = {
      onFault: (fault) => {
        runLog.warn('store', fault.text);
        notices.tell(fault.text);
      },
    };
    const settings = createSettings(dataDir, {}, stores);
    const nameStore = createNameStore(dataDir, stores);
    const typeStore = createTypeStore(dataDir, stores);
    log.info('app', `${PRODUCT} ${app.version} starting on ${platform}`);

    registerCommon({
      handle,
      openExternal,
      writeClipboard: (text) => tools.writeClipboard(text),
      deviceList,
      settings,
      log,
      product: PRODUCT,
      version: app.version,
      platform,
      sections: SECTIONS,
      supportEmail: appConfig.supportEmail,
      downloadPageUrl: appConfig.downloadPageUrl,
      updater: () => updater,
      notices,
    });

    const context: SectionContext = {
      handle,
      send,
      deviceList,
      nameStore,
      typeStore,
      settings,
      log,
      dialog: tools.dialog,
      openExternal,
      dataDir,
      getWindow: () => mainWin,
    };
    for (const section of options.sections ?? []) {
      try {
        results.push(section.register(context));
      } catch (err) {
        log.error('app', `The ${section.id} section could not start: ${(err as Error)?.message ?? String(err)}`);
      }
    }

    deviceList.events.on('selection', (ips) => send('devices:selection', ips));
    app.setMenu(buildMenu({ platform, packaged: app.isPackaged, product: PRODUCT, updater: () => updater, getWindow: () => mainWin }));
    const win = createWindow();

    if (SMOKE) {
      if (options.selfCheck) options.selfCheck({ app, mainWin: () => mainWin, SMOKE, log, deviceList });
      else {
        process.stderr.write('This build carries no self-check.\n');
        app.exit(1);
      }
      markStarted();
      return;
    }

    if (E2E) {
      const script = resolve(options.cwd ?? process.cwd(), E2E);
      const runLog = log;
      void win.loaded
        .then(async () => {
          if (win.isDestroyed()) return;
          const mod = (await import(pathToFileURL(script).href)) as { run?: (args: object) => unknown };
          if (typeof mod.run !== 'function') throw new Error(`${script} has no run function.`);
          await mod.run({ app, win, deviceList, send });
        })
        .catch((err: Error) => runLog.error('e2e', err?.message ?? String(err)));
    }

    if (app.isPackaged && feedUrl && options.createUpdater) {
      const runLog = log;
      updater = options.createUpdater({
        app,
        feedUrl,
        downloadPageUrl: appConfig.downloadPageUrl,
        log: (text) => runLog.info('updater', text),
        onChange: (status) => send('app:update', status),
      });
      updater.startChecks();
    }

    const quitLog = log;
    app.onQuit(async () => {
      // Every section stops, even when one before it fails to.
      for (const result of results) {
        if (!result || typeof result.stop !== 'function') continue;
        try {
          await result.stop();
        } catch (err) {
          quitLog.error('app', `A section did not stop cleanly: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    });
    markStarted();
  }

  app.onReady(onReady);
  // The self-check ends its run with its own exit: a window that closes before then fails it.
  app.onWindowAllClosed(() => void app.quit(SMOKE ? 1 : 0));

  return { app, switches, deviceList, frame, getWindow: () => mainWin, started, sectionResults: () => [...results] };
}

// Every build carries the sections, the self-check and the update checker: they are imported
// here, so a build that lacks one fails at its start and no feature is silently left out.
const BUILT_SECTIONS: ReadonlyMap<string, SectionModule> = new Map<string, SectionModule>(
  [scannerSection, consoleSection, danteSection].map((m) => [m.id, m]),
);

/** The section modules named, in the order given (all of them, in start order, by default). */
export async function loadSections(ids: readonly string[] = SECTION_IDS): Promise<SectionModule[]> {
  return ids.map((id) => {
    const mod = BUILT_SECTIONS.get(id);
    if (!mod) throw new Error(`There is no section named ${JSON.stringify(id)} in this build.`);
    return mod;
  });
}

/** What the entry hands to startApp: the sections, the self-check and the update checker of this build. */
export async function entryOptions(): Promise<Pick<StartOptions, 'sections' | 'selfCheck' | 'createUpdater'>> {
  return { sections: await loadSections(), selfCheck: runSelfCheck, createUpdater };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startApp(await entryOptions());
}
