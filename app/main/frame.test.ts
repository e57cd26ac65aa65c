import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Logger } from '../../src/common/types.js';
import { openTestWindow, type TestWindow } from '../../test/runtimeWindow.js';
import { sleep, until } from '../../test/helpers.js';
import { createFrame, GENERIC_FAILURE, NO_HANDLER, type Frame } from './frame.js';

describe('request frame through the page bridge', () => {
  let t: TestWindow;
  let frame: Frame;
  const lines: string[] = [];
  const opened: string[] = [];
  const reached: string[] = [];
  const log: Logger = {
    file: '/nonexistent/scanner.log',
    info: (tag, m) => lines.push(`info ${tag} ${m}`),
    warn: (tag, m) => lines.push(`warn ${tag} ${m}`),
    error: (tag, m) => lines.push(`error ${tag} ${m}`),
  };
  const page = () => t.win.page()!;

  before(async () => {
    frame = createFrame({ log: () => log, getWindow: () => t?.win ?? null, openUrl: async (url) => void opened.push(url) });
    frame.handle('scanner:set-type', (p) => ({ ok: true, got: p }));
    frame.handle('app:info', () => ({ product: 'x' }));
    frame.handle('dante:findings', () => JSON.parse('{"__proto__": {"level": "warn"}, "10.0.0.2": {"level": "ok"}}'));
    frame.handle('app:text-fail', () => {
      throw 'the device said no';
    });
    frame.handle('app:error-fail', async () => {
      throw new Error('socket hang up at 10.0.0.7');
    });
    t = await openTestWindow('test/pages/links.html', {
      onRequest: (channel, payload) => {
        reached.push(channel);
        return frame.request(channel, payload);
      },
      onExternal: (url) => void frame.openExternal(url),
    });
  });
  after(() => t.win.close());

  test('invoke() passes the allowed channels and refuses the others before they leave the page', async () => {
    assert.deepEqual(await page().evaluate(() => (globalThis as any).ksm.invoke('scanner:set-type', { ip: '10.0.0.1', type: 'Mixer' })), {
      ok: true,
      got: { ip: '10.0.0.1', type: 'Mixer' },
    });
    assert.deepEqual(await page().evaluate(() => (globalThis as any).ksm.invoke('app:info')), { product: 'x' });
    // A device named __proto__ stays an ordinary entry of the reply on the page.
    const proto = await page().evaluate(async () => {
      const reply = await (globalThis as any).ksm.invoke('dante:findings');
      return { keys: Object.keys(reply), plain: Object.getPrototypeOf(reply) === Object.prototype };
    });
    assert.deepEqual(proto, { keys: ['__proto__', '10.0.0.2'], plain: true });
    reached.length = 0;
    const refused = ['scanner:', 'scanner:a.b', 'Scanner:list', 'files:read', 'scanner:set type', 'scanner:list\n'];
    const messages = await page().evaluate((list) => Promise.all(list.map((ch: string) => (globalThis as any).ksm.invoke(ch).then(() => 'resolved', (e: Error) => e.message))), refused);
    messages.forEach((m: string, i: number) => assert.ok(m.endsWith(refused[i]!), `${JSON.stringify(m)} should end with ${refused[i]}`));
    assert.deepEqual(reached, []);
  });

  test('the back end refuses channels of its own accord and rejects channels without a handler', async () => {
    await assert.rejects(frame.request('files:read', null), /files:read$/);
    const msg = await page().evaluate(() => (globalThis as any).ksm.invoke('dante:nothing-here').catch((e: Error) => e.message));
    assert.equal(msg, NO_HANDLER + 'dante:nothing-here');
  });

  test('a throwing handler is logged with its own text and answers the one generic sentence', async () => {
    lines.length = 0;
    const replies = await page().evaluate(() => {
      const { ksm } = globalThis as any;
      return Promise.all([ksm.invoke('app:text-fail'), ksm.invoke('app:error-fail')]);
    });
    assert.deepEqual(replies, [
      { ok: false, error: GENERIC_FAILURE },
      { ok: false, error: GENERIC_FAILURE },
    ]);
    assert.deepEqual(lines, ['error frame app:text-fail: the device said no', 'error frame app:error-fail: socket hang up at 10.0.0.7']);
  });

  test('on() listens only on allowed channels; each remover takes away exactly its own subscription', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      const ksm = w.ksm;
      w.got = [];
      const fn = (p: unknown) => w.got.push(p);
      w.settingsOff = ksm.on('settings:changed', fn);
      w.offA = ksm.on('scanner:event', fn);
      ksm.on('scanner:event', fn);
    });
    frame.send('settings:changed', 'never');
    frame.send('scanner:event', 1);
    await until(() => page().evaluate(() => (globalThis as any).got.length === 2));
    await page().evaluate(() => {
      const w = globalThis as any;
      w.settingsOff();
      w.offA();
      w.offA();
    });
    frame.send('scanner:event', 2);
    await until(() => page().evaluate(() => (globalThis as any).got.length === 3));
    assert.deepEqual(await page().evaluate(() => (globalThis as any).got), [1, 1, 2]);
  });

  test('openExternal() opens http, https and mailto addresses in any letter case and nothing else', async () => {
    opened.length = 0;
    const urls = ['HTTPS://EXAMPLE.COM/MANUAL', 'mailto:support@example.com', 'https://app.invalid/src/renderer/index.html',
      'HTTPS://APP.INVALID/x', 'file:///etc/passwd', 'ftp://example.com/f', 'javascript:alert(1)', '', 42 as unknown as string];
    for (const url of urls) assert.equal(await frame.openExternal(url), undefined);
    assert.deepEqual(opened, ['HTTPS://EXAMPLE.COM/MANUAL', 'mailto:support@example.com']);
  });

  test('a link to an http address opens outside while the window stays; ftp and foreign local files open nothing', async () => {
    const start = page().url();
    for (const [id, expected] of [['http', ['http://example.com/docs']], ['ftp', []], ['file', []], ['backend', []], ['traversal', []], ['mailto', ['mailto:support@example.com']], ['blank', ['https://example.com/new']], ['submit', []]] as const) {
      opened.length = 0;
      await page().click(`#${id}`);
      await until(() => opened.length >= expected.length && page().evaluate(() => (globalThis as any).document.readyState === 'complete'));
      await sleep(60);
      assert.deepEqual(opened, expected, id);
      assert.equal(page().url(), start, id);
      assert.equal(await page().$eval('#here', (el: any) => el.textContent), 'links page', id);
    }
  });

  test('window.open() opens no window; the address goes outside', async () => {
    opened.length = 0;
    assert.equal(await page().evaluate(() => (globalThis as any).open('https://example.com/popup', '_blank')), null);
    await until(() => opened.length === 1);
    assert.deepEqual(opened, ['https://example.com/popup']);
    assert.equal((await page().browser().pages()).length, 1);
  });

  test('send() after the window has closed does nothing', async () => {
    await t.win.close();
    lines.length = 0;
    assert.equal(await frame.send('scanner:event', { late: true }), false, 'the event is dropped and says so');
    assert.deepEqual(lines, []);
  });
});
