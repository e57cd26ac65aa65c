import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApp, type ClosableWindow } from './app.js';
import { NO_BROWSER } from './browser.js';

function fakeWindow(log: string[]): ClosableWindow & { fireClosed(): void } {
  let closed: (() => void)[] = [];
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    async close() {
      log.push('close');
      destroyed = true;
      for (const fn of closed.splice(0)) fn();
    },
    on(_event, fn) {
      closed.push(fn);
      return () => (closed = closed.filter((f) => f !== fn));
    },
    fireClosed() {
      destroyed = true;
      for (const fn of closed.splice(0)) fn();
    },
  };
}

test('quit() runs every quit handler once and in order, then closes the windows and exits', async () => {
  const log: string[] = [];
  const app = createApp({ name: 'K', version: '1', packaged: false, dataDir: '/d', findBrowser: () => '/bin/true', exit: (c) => void log.push(`exit ${c}`) });
  app.addWindow(fakeWindow(log));
  app.onQuit(async () => void log.push('first'));
  app.onQuit(() => {
    throw new Error('a section that fails to stop');
  });
  app.onQuit(() => void log.push('third'));
  await Promise.all([app.quit(), app.quit()]);
  assert.deepEqual(log, ['first', 'third', 'close', 'exit 0']);
});

test('the last window closing quits; a missing browser ends the start with its one sentence and code 1', async () => {
  const log: string[] = [];
  const app = createApp({ name: 'K', version: '1', packaged: false, dataDir: '/d', findBrowser: () => '/bin/true', exit: (c) => void log.push(`exit ${c}`) });
  const win = fakeWindow(log);
  app.addWindow(win);
  app.onWindowAllClosed(() => void app.quit(0));
  win.fireClosed();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, ['exit 0']);

  const failed: string[] = [];
  let ready = false;
  const none = createApp({ name: 'K', version: '1', packaged: false, dataDir: '/d', findBrowser: () => {
    throw new Error(NO_BROWSER);
  }, exit: (c) => void failed.push(`exit ${c}`), fail: (m) => void failed.push(m) });
  none.onReady(() => (ready = true));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(failed, [NO_BROWSER, 'exit 1']);
  assert.equal(ready, false);
});
