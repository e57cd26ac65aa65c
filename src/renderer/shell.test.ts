// The page object's services in the real page: element builder, escaping,
// toasts, clipboard copy and modal dialogs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appInfo, openPageWindow, type LoadedPage, type PageWindow } from '../../test/pageHarness.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

const open = (handlers = {}): Promise<LoadedPage> => win.load({ handlers: { 'app:info': () => appInfo(), ...handlers } });

describe('h()', () => {
  test('sets attributes and texts as given, skipping none and false', async () => {
    const p = await open();
    const out = await p.page.evaluate(() => {
      const el = KSM.h('div', { class: 'a b', id: 'x', hidden: true, title: false, 'data-n': 0, 'data-u': undefined, text: '<b>hi</b>' });
      const list = KSM.h('p', null, [null, 'one', false, 0, undefined, KSM.h('i', { text: 'two' }), [3, '<em>4</em>']]);
      let clicks = 0;
      const btn = KSM.h('button', { onclick: () => clicks++, onmouseover: 'alert(1)' });
      btn.click();
      return {
        cls: el.className,
        attrs: el.getAttributeNames().sort(),
        hidden: el.getAttribute('hidden'),
        n: el.getAttribute('data-n'),
        text: el.textContent,
        bold: el.querySelector('b'),
        nodes: [...list.childNodes].map((n) => [n.nodeType, n.textContent]),
        clicks,
        btnAttrs: btn.getAttributeNames(),
      };
    });
    assert.equal(out.cls, 'a b');
    assert.deepEqual(out.attrs, ['class', 'data-n', 'hidden', 'id']);
    assert.equal(out.hidden, '');
    assert.equal(out.n, '0');
    assert.equal(out.text, '<b>hi</b>');
    assert.equal(out.bold, null);
    assert.deepEqual(out.nodes, [[3, 'one'], [3, '0'], [1, 'two'], [3, '3'], [3, '<em>4</em>']]);
    assert.equal(out.clicks, 1);
    assert.deepEqual(out.btnAttrs, [], 'an on… key with a text value sets nothing');
  });
});

test('hostile texts from devices reach the screen as text', async () => {
  const p = await open();
  const hostile = `<img src=x onerror="globalThis.pwned=1"><script>globalThis.pwned=2</script>&amp;'"`;
  const out = await p.page.evaluate((text) => {
    const host = document.getElementById('sections')!;
    host.appendChild(KSM.h('span', { id: 't1', text }));
    host.appendChild(KSM.h('span', { id: 't2' }, text));
    const b = KSM.h('button', { id: 't3' });
    b.innerHTML = KSM.icon('copy') + KSM.esc(text);
    host.appendChild(b);
    KSM.toast(text, true);
    return new Promise<unknown>((resolve) =>
      setTimeout(() =>
        resolve({
          texts: ['t1', 't2', 't3'].map((id) => document.getElementById(id)!.textContent),
          toast: document.querySelector('#toasts .toast')!.textContent,
          imgs: document.querySelectorAll('#sections img, #toasts img').length,
          pwned: (globalThis as any).pwned ?? null,
        }),
      50),
    );
  }, hostile);
  assert.deepEqual(out, { texts: [hostile, hostile, hostile], toast: hostile, imgs: 0, pwned: null });
});

test('toast() stacks notices, newest last, and removes each after 2200 ms or 6000 ms for errors', async () => {
  const p = await open();
  const out = await p.page.evaluate(async () => {
    const realTimeout = setTimeout;
    const delays: number[] = [];
    const fire: (() => void)[] = [];
    (globalThis as any).setTimeout = (fn: () => void, ms: number) => {
      delays.push(ms);
      fire.push(fn);
      return 0;
    };
    KSM.toast('Saved.');
    KSM.toast('The file could not be written.', true);
    (globalThis as any).setTimeout = realTimeout;
    const shown = [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]);
    fire[0]!();
    const afterFirst = document.querySelectorAll('#toasts .toast').length;
    fire[1]!();
    return { delays, shown, afterFirst, left: document.querySelectorAll('#toasts .toast').length };
  });
  assert.deepEqual(out, {
    delays: [2200, 6000],
    shown: [['toast', 'Saved.'], ['toast err', 'The file could not be written.']],
    afterFirst: 1,
    left: 0,
  });
});

test('copyText() sends the text on app:copy and answers the reply', async () => {
  const p = await open({ 'app:copy': () => true });
  assert.equal(await p.page.evaluate(() => KSM.copyText('10.0.0.7')), true);
  // The sections' own start-up requests may come before or after it.
  assert.deepEqual(p.invoked.filter((r) => r.channel === 'app:copy'), [{ channel: 'app:copy', payload: '10.0.0.7' }]);
});

describe('modal()', () => {
  // Opens a dialog from a button on the page; the dialog holds the controls
  // the test asks for.
  async function openDialog(p: LoadedPage, controls: string) {
    await p.page.evaluate((markup) => {
      const opener = KSM.h('button', { id: 'opener', text: 'Open' });
      document.getElementById('sections')!.appendChild(opener);
      (globalThis as any).pageKeys = 0;
      document.addEventListener('keydown', () => (globalThis as any).pageKeys++);
      opener.addEventListener('click', () =>
        KSM.modal((dialog, close) => {
          dialog.innerHTML = markup;
          dialog.querySelector('#close')?.addEventListener('click', close);
        }),
      );
    }, controls);
    await p.page.click('#opener');
  }
  const focused = (p: LoadedPage) => p.page.evaluate(() => document.activeElement?.id ?? '');
  const isOpen = (p: LoadedPage) => p.page.evaluate(() => document.querySelectorAll('#modal-root .modal-back .modal[role=dialog]').length);

  test('Tab and Shift+Tab stay among enabled, displayed controls; autofocus wins', async () => {
    const p = await open();
    await openDialog(
      p,
      `<input id="a"><button id="off" disabled>Off</button><button id="b" data-autofocus>B</button>` +
        `<select id="gone" hidden></select><button id="c">C</button>`,
    );
    assert.equal(await focused(p), 'b');
    await p.page.keyboard.press('Tab');
    assert.equal(await focused(p), 'c');
    await p.page.keyboard.press('Tab');
    assert.equal(await focused(p), 'a', 'Tab on the last control wraps to the first');
    await p.page.keyboard.down('Shift');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.up('Shift');
    assert.equal(await focused(p), 'c', 'Shift+Tab on the first wraps to the last');
  });

  test('a dialog with one enabled button keeps the focus on it', async () => {
    const p = await open();
    await openDialog(p, `<p>Sure?</p><button id="only">OK</button><button disabled>No</button>`);
    assert.equal(await focused(p), 'only');
    await p.page.keyboard.press('Tab');
    assert.equal(await focused(p), 'only');
    await p.page.keyboard.down('Shift');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.up('Shift');
    assert.equal(await focused(p), 'only');
  });

  test('Escape closes every open dialog, never reaches the page, and gives the focus back', async () => {
    const p = await open();
    await openDialog(p, `<button id="close">Close</button>`);
    await p.page.evaluate(() => KSM.modal(() => {}));
    assert.equal(await isOpen(p), 2);
    await p.page.keyboard.press('Escape');
    assert.equal(await isOpen(p), 0);
    assert.equal(await p.page.evaluate(() => (globalThis as any).pageKeys), 0);
    assert.equal(await focused(p), 'opener');
  });

  test('a press on the backdrop closes the dialog, a press inside it does not; close twice is harmless', async () => {
    const p = await open();
    await openDialog(p, `<p id="text">Some text</p><button id="close">Close</button>`);
    await p.page.click('#text');
    assert.equal(await isOpen(p), 1);
    await p.page.mouse.click(10, 800);
    assert.equal(await isOpen(p), 0);
    assert.equal(await focused(p), 'opener');
    const out = await p.page.evaluate(() => {
      const close = KSM.modal(() => {});
      close();
      close();
      return document.querySelectorAll('.modal-back').length;
    });
    assert.equal(out, 0);
  });
});
