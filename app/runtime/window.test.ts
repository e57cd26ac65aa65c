import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { CDPSession, Page } from 'puppeteer-core';
import { openTestWindow, type TestWindow } from '../../test/runtimeWindow.js';
import { until } from '../../test/helpers.js';


async function pressAll(page: Page, combos: string[][]) {
  for (const keys of combos) {
    for (const k of keys) await page.keyboard.down(k as any);
    for (const k of [...keys].reverse()) await page.keyboard.up(k as any);
  }
}

const COMBOS = [['Control', 'KeyR'], ['F5'], ['Shift', 'F5'], ['Meta', 'KeyR'], ['Control', 'Shift', 'KeyI'], ['Control', 'Shift', 'KeyJ'], ['KeyA']];

async function keysSeen(t: TestWindow): Promise<string[]> {
  const page = t.win.page()!;
  await page.evaluate(() => {
    const w = globalThis as any;
    w.keys = [];
    w.document.addEventListener('keydown', (e: any) => w.keys.push(`${e.ctrlKey ? 'C-' : ''}${e.metaKey ? 'M-' : ''}${e.shiftKey ? 'S-' : ''}${e.key.toLowerCase()}`));
  });
  await pressAll(page, COMBOS);
  return page.evaluate(() => (globalThis as any).keys.filter((k: string) => !/^(C-|M-|S-)*(control|shift|meta)$/.test(k)));
}

/** Buttons of the page, the menu bar's closed shadow root included, with their centres. */
async function buttons(session: CDPSession): Promise<{ label: string; x: number; y: number }[]> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const found: any[] = [];
  const walk = (n: any) => {
    if (n.nodeName === 'BUTTON') found.push(n);
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return Promise.all(found.map(async (n) => {
    const { model } = await session.send('DOM.getBoxModel', { backendNodeId: n.backendNodeId });
    const label = n.children?.find((c: any) => c.nodeType === 3)?.nodeValue ?? '';
    return { label, x: (model.content[0]! + model.content[2]!) / 2, y: (model.content[1]! + model.content[5]!) / 2 };
  }));
}

describe('the window', () => {
  let t: TestWindow;
  const page = () => t.win.page()!;
  before(async () => {
    t = await openTestWindow('test/pages/second.html');
  });
  after(() => t.win.close());

  test('the page gets a frozen ksm with three members and never sees the raw binding', async () => {
    const seen = await page().evaluate(() => {
      const w = globalThis as any;
      const before = w.ksm;
      try {
        w.ksm = null;
      } catch {
        // strict assignment to a read-only global
      }
      return {
        members: Object.keys(w.ksm),
        frozen: Object.isFrozen(w.ksm),
        same: before === w.ksm,
        platform: w.ksm.platform,
        functions: Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__ksm') && n in w && typeof w[n] === 'function').length,
      };
    });
    assert.deepEqual(seen, { members: ['platform', 'invoke', 'on'], frozen: true, same: true, platform: process.platform, functions: 1 });
  });

  test('the page comes from the app origin with a form-action policy beside its own', async () => {
    const res = (await page().reload())!;
    assert.equal(res.url(), 'https://app.invalid/test/pages/second.html');
    assert.equal(res.headers()['content-security-policy'], "form-action 'self'");
    assert.equal(await page().evaluate(() => typeof (globalThis as any).ksm.invoke), 'function');
  });

  test('the title stays the product name whatever the page does', async () => {
    await page().evaluate(() => {
      const d = (globalThis as any).document;
      d.title = 'changed';
      d.querySelector('title').textContent = 'changed too';
    });
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(await page().title(), 'Kestrum Tidewell');
    t.win.setTitle('Kestrum Tidewell (test)');
    assert.ok(await until(async () => (await page().title()) === 'Kestrum Tidewell (test)'));
  });

  test('a window made smaller than 1100 x 700 is put back to the minimum size', async () => {
    assert.deepEqual(await t.win.getBounds(), { width: 1280, height: 860, windowState: 'normal' });
    await t.win.setBounds({ width: 800, height: 500 });
    assert.ok(await until(async () => (await t.win.getBounds()).width === 1100));
    assert.deepEqual(await t.win.getBounds(), { width: 1100, height: 700, windowState: 'normal' });
  });

  test('events reach the page in the order they were posted', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.seq = { next: 0, bad: 0 };
      w.ksm.on('scanner:event', (n: number) => (n === w.seq.next ? w.seq.next++ : w.seq.bad++));
    });
    for (let i = 0; i < 20000; i++) t.win.post('scanner:event', i);
    assert.ok(await until(() => page().evaluate(() => (globalThis as any).seq.next === 20000)));
    assert.equal(await page().evaluate(() => (globalThis as any).seq.bad), 0);
  });

  test('every page but the main one is closed at once', async () => {
    await page().browser().newPage().catch(() => null);
    assert.ok(await until(async () => (await page().browser().pages()).length === 1));
  });

  test('Alt shows the menu bar; an item runs its action on the back end', async () => {
    const clicked: string[] = [];
    t.win.setMenu([
      { label: 'File', submenu: [{ label: 'Check for Updates…', click: () => void clicked.push('check') }, { type: 'separator' }, { role: 'quit' }] },
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'togglemaximize' }] },
      { label: 'Edit', submenu: [{ role: 'copy' }] },
    ]);
    const session = await page().createCDPSession();
    assert.deepEqual(await buttons(session), []);
    await page().keyboard.press('Alt');
    const tops = await buttons(session);
    assert.deepEqual(tops.map((b) => b.label), ['File', 'Window', 'Edit']);
    await page().mouse.click(tops[0]!.x, tops[0]!.y);
    const items = await buttons(session);
    assert.deepEqual(items.map((b) => b.label), ['File', 'Window', 'Edit', 'Check for Updates…', 'Quit']);
    await page().mouse.click(items[3]!.x, items[3]!.y);
    assert.ok(await until(() => clicked.length === 1));
    assert.deepEqual(await buttons(session), []);
    // A window action the browser refuses (maximizing a minimized window) fails quietly.
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => void unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const label of ['Minimize', 'Maximize']) {
        await page().keyboard.press('Alt');
        const top = (await buttons(session)).find((b) => b.label === 'Window')!;
        await page().mouse.click(top.x, top.y);
        const item = (await buttons(session)).find((b) => b.label === label)!;
        await page().mouse.click(item.x, item.y);
        await new Promise((r) => setTimeout(r, 150));
      }
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await t.win.unmaximize();
    }
    await session.detach();
  });

  test('an unlocked build lets the reload and developer-tools keys through', async () => {
    assert.deepEqual(await keysSeen(t), ['C-r', 'f5', 'S-f5', 'M-r', 'C-S-i', 'C-S-j', 'a']);
  });
});

test('a locked build swallows F5, the reload keys and the developer-tools keys, and nothing else', async () => {
  const t = await openTestWindow('test/pages/second.html', { locked: true });
  try {
    assert.deepEqual(await keysSeen(t), ['a']);
  } finally {
    await t.win.close();
  }
});

test('a closed window leaves no browser process and no temporary folder behind', async () => {
  const t = await openTestWindow('test/pages/second.html');
  const pid = t.win.page()!.browser().process()!.pid!;
  await t.win.close();
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  assert.deepEqual(readdirSync(tmpdir()).filter((n) => n.startsWith(`kestrum-tidewell-run-${process.pid}-`)), []);
  assert.deepEqual(t.exits, [0]);
});

test('a packaged build refuses to serve anything but its page folders', async () => {
  await assert.rejects(openTestWindow('test/pages/second.html', { packaged: true }), /only the page folders/);
});


test('the page cannot leave its own files for a document of its making, and the bridge answers only its own page', async () => {
  const reached: string[] = [];
  const t = await openTestWindow('test/pages/leave.html', {
    onRequest: async (channel, payload) => {
      reached.push(`${channel} ${String(payload)}`);
      return 'answered';
    },
  });
  const page = t.win.page()!;
  const ask = () => page.evaluate(() => (globalThis as any).ksm.invoke('app:here', 'own page'));
  try {
    for (const how of ['blob', 'blob-link', 'blob-form', 'data', 'about', 'srcdoc']) {
      reached.length = 0;
      await page.evaluate((h: string) => (globalThis as any).leave(h), how).catch(() => {});
      // Back on (or still on) the app's own page, with a working bridge...
      assert.ok(
        await until(async () => page.url() === 'https://app.invalid/test/pages/leave.html' && (await ask().catch(() => null)) === 'answered', `${how}: back on the app page`),
        `${how}: back on the app page`,
      );
      // ...and nothing from the other document reached the back end meanwhile (its script asks every 20 ms).
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(reached.filter((r) => !r.startsWith('app:here ')), [], how);
    }
  } finally {
    await t.win.close();
  }
});

test('the page cannot navigate the window to a page file that is not one of its HTML pages', async () => {
  const reached: string[] = [];
  const t = await openTestWindow('test/pages/leave.html', {
    folders: ['test/pages', 'src/renderer', 'src/sections/*/renderer', 'assets'],
    onRequest: async (channel, payload) => {
      reached.push(`${channel} ${String(payload)}`);
      return 'answered';
    },
  });
  const page = t.win.page()!;
  const shown: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) shown.push(frame.url());
  });
  const ask = () => page.evaluate(() => (globalThis as any).ksm.invoke('app:here', 'own page'));
  try {
    for (const file of ['src/renderer/shell.css', 'src/renderer/shell.test.js', 'src/sections/console/renderer/console.bundle.js', 'assets/icon.png', 'assets/fonts/Inter-LICENSE.txt', 'src/renderer/shell.css?x#y']) {
      shown.length = 0;
      reached.length = 0;
      const url = `https://app.invalid/${file}`;
      await page.evaluate((u: string) => ((globalThis as any).location.href = u), url).catch(() => {});
      assert.ok(
        await until(async () => page.url() === 'https://app.invalid/test/pages/leave.html' && (await ask().catch(() => null)) === 'answered', { what: () => `${file}: back on the app page (at ${page.url()})` }),
        `${file}: back on the app page (at ${page.url()})`,
      );
      assert.deepEqual(shown.filter((u) => u !== 'https://app.invalid/test/pages/leave.html'), [], `${file}: the window never showed it`);
      assert.deepEqual(reached.filter((r) => r !== 'app:here own page'), [], file);
    }
    assert.deepEqual(t.external, [], 'nothing was handed on as an outside address');
  } finally {
    await t.win.close();
  }
});
