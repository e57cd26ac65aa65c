// The Dante page in the real window with a fake Dante back end: the page is
// loaded, the Dante section shown, and the requests it sent are at hand.
import type { RequestHandler } from '../src/common/types.js';
import { until } from './helpers.js';
import { appInfo, type LoadedPage, type PageWindow } from './pageHarness.js';

export const ADAPTERS = {
  adapters: [
    { name: 'eth0', address: '192.168.1.5', primary: true },
    { name: 'eth1', address: '192.168.2.5' },
  ],
  selected: { address: '192.168.1.5' },
};

// Keeps the page's 8,000 ms wait in hand: the test fires it with globalThis.fireWait().
const HOLD_WAIT = `
  const realTimeout = globalThis.setTimeout;
  globalThis.waits = [];
  globalThis.setTimeout = function (fn, ms, ...rest) {
    if (ms === 8000) { const id = realTimeout(() => {}, 0); waits.push({ fn, id }); return id; }
    return realTimeout(fn, ms, ...rest);
  };
  const realClear = globalThis.clearTimeout;
  globalThis.clearTimeout = (id) => { globalThis.waits = waits.filter((w) => w.id !== id); return realClear(id); };
  globalThis.fireWait = () => { const w = waits.shift(); if (w) w.fn(); return !!w; };
`;

export interface DantePage extends LoadedPage {
  /** The channels of the Dante requests sent so far, in order. */
  sent(): string[];
  waitFor(fn: string, ms?: number): Promise<void>;
  text(selector: string): Promise<string>;
  click(selector: string): Promise<void>;
  /** Clicks the first button whose text starts with `label`. */
  press(label: string): Promise<void>;
  /** Focuses the element at `focus`, marked so that `place` can tell it later, and selects the text of `select`. */
  holdPlace(focus: string, select: string): Promise<void>;
  /** Whether the marked element still has the focus, and the selected text. */
  place(): Promise<{ focused: boolean; selected: string }>;
  /** The text the editing Copy command takes now. */
  copy(): Promise<string>;
}

export async function openDante(win: PageWindow, handlers: Record<string, RequestHandler>, show = true): Promise<DantePage> {
  const p = await win.load({
    handlers: {
      'app:info': () => appInfo(),
      'app:copy': () => true,
      'dante:adapters': () => ADAPTERS,
      'dante:start': () => ({ ok: true }),
      'dante:stop': () => ({ ok: true }),
      'dante:clear': () => ({ ok: true }),
      ...handlers,
    },
    beforeBoot: HOLD_WAIT,
  });
  const dp: DantePage = {
    ...p,
    sent: () => p.invoked.map((i) => i.channel).filter((c) => c.startsWith('dante:')),
    async waitFor(fn, ms = 3000) {
      await p.page.waitForFunction(fn, { timeout: ms });
    },
    text: (selector) => p.page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`) as Promise<string>,
    click: (selector) => p.page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`) as Promise<void>,
    press: (label) =>
      p.page.evaluate(`(() => {
        const l = ${JSON.stringify(label)};
        const b = [...document.querySelectorAll('.section[data-id=dante] button')].find((x) => (x.textContent ?? '').startsWith(l));
        if (!b) throw new Error('no button ' + l);
        b.click();
      })()`) as Promise<void>,
    holdPlace: (focus, select) =>
      p.page.evaluate(`(() => {
        const el = document.querySelector(${JSON.stringify(focus)});
        el.heldPlace = true;
        el.focus();
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(${JSON.stringify(select)}));
        getSelection().removeAllRanges();
        getSelection().addRange(range);
      })()`) as Promise<void>,
    place: () =>
      p.page.evaluate(`({ focused: document.activeElement?.heldPlace === true, selected: getSelection().toString() })`) as Promise<{ focused: boolean; selected: string }>,
    copy: () =>
      p.page.evaluate(`(() => {
        let copied = '';
        document.addEventListener('copy', () => (copied = getSelection().toString()), { once: true });
        document.execCommand('copy');
        return copied;
      })()`) as Promise<string>,
  };
  if (show) {
    await dp.click('#sidebar .side-btn[data-id=dante]');
    await until(() => p.invoked.some((i) => i.channel === 'dante:start'));
    await dp.waitFor('KSM.danteTest.state.running === true || document.querySelector(".cs-msg.err")');
  }
  return dp;
}
