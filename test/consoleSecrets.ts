// Typing at device prompts in the Console page, and everything the page keeps
// of a session afterwards (log, Copy log, Save log, the Up-arrow history and
// settings.json), for the tests that check a password stays out of all of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { logOf, press, type ConsolePage } from './consolePage.js';
import { until } from './helpers.js';

// The functions below run in the page; this module is also built without the page's types.
declare const document: any;
declare const KeyboardEvent: any;

/** "password" while the send box hides what is typed, else "text". */
export const boxType = (page: Page) => page.evaluate(() => document.querySelector('.cs-input').type as string);

/** Waits until the page's condition holds, failing with `what` and the log so far. */
export async function waitFor(c: ConsolePage, fn: string, what: string, timeout = 8000): Promise<void> {
  try {
    await c.page.waitForFunction(fn, { timeout });
  } catch (err) {
    throw new Error(`${what}: ${(err as Error).message}; the log reads ${JSON.stringify(await logOf(c.page))}`);
  }
}

export interface KeptText {
  log: string;
  /** The send box after each Up arrow, newest first. */
  history: string[];
  copied: string;
  saved: string;
  /** settings.json as written. */
  settings: string;
}

const settingsOf = (dataDir: string) => {
  try {
    return readFileSync(join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * What the page keeps of the shown session: the log, `ups` steps of the
 * history, a copy, a saved file and the settings file in dataDir, once the
 * history holds `last`, the last line sent.
 */
export async function keptText(c: ConsolePage, dataDir: string, ups: number, last: string): Promise<KeptText> {
  await until(() => settingsOf(dataDir).includes(JSON.stringify(last)), { what: () => `the history to hold ${last}: ${settingsOf(dataDir)}` });
  const log = await logOf(c.page);
  const history: string[] = [];
  for (let i = 0; i < ups; i++) {
    history.push(
      await c.page.evaluate(() => {
        const box = document.querySelector('.cs-input');
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }));
        return box.value as string;
      }),
    );
  }
  const copies = () => c.p.invoked.filter((r) => r.channel === 'app:copy').length;
  const before = copies();
  await press(c.page, 'Copy log');
  await until(() => copies() !== before, 'Copy log to send the log to the clipboard');
  const copied = String(c.p.invoked.filter((r) => r.channel === 'app:copy').at(-1)!.payload);
  const file = join(dataDir, `saved-${Date.now()}.txt`);
  c.ctx.dialogAnswers.save.push({ canceled: false, filePath: file });
  await press(c.page, 'Save log');
  await waitFor(c, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Log saved')`, 'Save log');
  return { log, history, copied, saved: readFileSync(file, 'utf8'), settings: settingsOf(dataDir) };
}
