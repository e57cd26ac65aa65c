// A headless window on a test page through the real runtime and bridge.
import { createApp, type App } from '../app/runtime/app.js';
import { findBrowser } from '../app/runtime/browser.js';
import { openWindow, type AppWindow, type WindowOptions } from '../app/runtime/window.js';

export interface TestWindow {
  app: App;
  win: AppWindow;
  /** Addresses the window handed on as outside addresses. */
  external: string[];
  exits: number[];
}

export async function openTestWindow(
  page: string,
  options: Partial<Omit<WindowOptions, 'app'>> & { packaged?: boolean } = {},
): Promise<TestWindow> {
  const exits: number[] = [];
  const external: string[] = [];
  const app = createApp({
    name: 'Kestrum Tidewell',
    version: '0.0.0-test',
    packaged: options.packaged ?? false,
    dataDir: '/nonexistent',
    findBrowser: () => findBrowser(),
    exit: (code) => exits.push(code),
  });
  await new Promise<void>((resolve) => app.onReady(resolve));
  const win = openWindow({
    title: 'Kestrum Tidewell',
    hidden: true,
    page,
    folders: ['test/pages'],
    onRequest: async () => {
      throw new Error('no handlers in this test');
    },
    onExternal: (url) => external.push(url),
    ...options,
    app,
  });
  await win.loaded;
  return { app, win, external, exits };
}

