// The self-check run: with the window hidden, waits until the page has booted,
// probes it, writes a JSON report and exits 0 when the check passed, else 1.
// Every console error and renderer failure seen meanwhile fails the check.
import { writeFileSync } from 'node:fs';

/** The window as the self-check uses it. */
export interface CheckedWindow {
  /** Settles once the browser runs and the page has been asked for. */
  readonly ready?: Promise<void>;
  readonly loaded: Promise<void>;
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T>;
  on(event: 'console', fn: (entry: { level: string; text: string }) => void): () => void;
  on(event: 'crashed', fn: (reason: string) => void): () => void;
  /** The driven page, when the window has one: its uncaught errors are collected too. */
  page?(): { on(event: 'pageerror', fn: (err: unknown) => void): unknown } | null;
}

export interface CheckedApp {
  readonly isPackaged: boolean;
  readonly version: string;
  exit(code: number): void;
}

export interface SelfCheckArgs {
  app: CheckedApp;
  mainWin: () => CheckedWindow | null;
  SMOKE: string;
  /** Accepted and not used. */
  log?: unknown;
}

export interface Timings {
  watchdogMs: number;
  readyTries: number;
  readyIntervalMs: number;
  settleMs: number;
}

const TIMINGS: Timings = { watchdogMs: 25_000, readyTries: 100, readyIntervalMs: 100, settleMs: 800 };
const TIMEOUT = 'timeout';
const RENDER_FAILED = 'The page renderer failed';

export interface PageProbe {
  sidebar: { id: string | null; disabled: boolean }[];
  sidebarWidth: number;
  rangeText: string | null;
  bridge: string;
  heading: string | null;
}

export interface SelfCheckReport {
  ok: boolean;
  error?: string;
  packaged?: boolean;
  version?: string;
  page?: PageProbe;
  errors: string[];
}

const READY = 'globalThis.KSM?.ready === true';

// Runs inside the page.
const PROBE = `(() => {
  const sidebar = document.getElementById('sidebar');
  const range = document.getElementById('sc-range');
  const heading = document.querySelector('.app-header h1');
  return {
    sidebar: [...document.querySelectorAll('.side-btn')].map((b) => ({ id: b.getAttribute('data-id'), disabled: b.disabled === true })),
    sidebarWidth: sidebar ? sidebar.offsetWidth : 0,
    rangeText: range && typeof range.value === 'string' ? range.value : null,
    bridge: typeof (globalThis.ksm && globalThis.ksm.invoke),
    heading: heading ? heading.textContent : null,
  };
})()`;

/** The probe passes with three enabled sections, a 64 px sidebar and the bridge in place. */
function probePassed(page: PageProbe): boolean {
  return (
    Array.isArray(page.sidebar) &&
    page.sidebar.length === 3 &&
    page.sidebar.every((b) => b.disabled === false) &&
    page.sidebarWidth === 64 &&
    page.bridge === 'function'
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the check; the returned promise settles once the report is written and exit was called. */
export function run({ app, mainWin, SMOKE }: SelfCheckArgs, timings: Partial<Timings> = {}): Promise<SelfCheckReport> {
  const t = { ...TIMINGS, ...timings };
  const errors: string[] = [];
  const win = mainWin();
  let finished = false;
  let settle: (report: SelfCheckReport) => void = () => {};
  const done = new Promise<SelfCheckReport>((resolve) => (settle = resolve));

  if (win) {
    win.on('console', (entry) => {
      if (entry.level === 'error') errors.push(entry.text);
    });
    win.on('crashed', (reason) => errors.push(`${RENDER_FAILED}: ${reason}`));
  }

  function finish(report: SelfCheckReport): void {
    if (finished) return;
    finished = true;
    clearTimeout(watchdog);
    report.errors = [...errors];
    report.ok = report.ok && errors.length === 0;
    try {
      writeFileSync(SMOKE, JSON.stringify(report, null, 2) + '\n');
    } catch {
      // the exit code still tells the outcome
    }
    settle(report);
    app.exit(report.ok ? 0 : 1);
  }

  const watchdog = setTimeout(() => finish({ ok: false, error: TIMEOUT, errors: [] }), t.watchdogMs);

  (async () => {
    if (!win) throw new Error('The main window does not exist.');
    await win.ready;
    win.page?.()?.on('pageerror', (err) => errors.push(err instanceof Error ? err.message : String(err)));
    await win.loaded;
    for (let i = 0; i < t.readyTries && !finished; i++) {
      if (await win.evaluate<boolean>(READY)) break;
      await sleep(t.readyIntervalMs);
    }
    if (finished) return;
    await sleep(t.settleMs);
    if (finished) return;
    const page = await win.evaluate<PageProbe>(PROBE);
    finish({ ok: probePassed(page), packaged: app.isPackaged, version: app.version, page, errors: [] });
  })().catch((err) => finish({ ok: false, error: err instanceof Error ? err.message : String(err), errors: [] }));

  return done;
}
