// The start-up step in the real page: header, update chip, sidebar, mounting
// and section switching.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appInfo, openPageWindow, type LoadOptions, type LoadedPage, type PageWindow } from '../../test/pageHarness.js';
import { settle, until } from '../../test/helpers.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

async function withPage(options: LoadOptions, fn: (p: LoadedPage) => Promise<void>): Promise<void> {
  await fn(await win.load({ handlers: { 'app:info': () => appInfo() }, ...options }));
}

const sidebar = (p: LoadedPage) =>
  p.page.evaluate(() => ({
    buttons: [...document.querySelectorAll<HTMLButtonElement>('#sidebar .side-btn')].map((b) => ({
      id: b.dataset.id,
      disabled: b.disabled,
      current: b.getAttribute('aria-current'),
      title: b.title,
      label: b.querySelector('.side-label')?.textContent,
      soon: !!b.querySelector('.side-soon'),
      icon: !!b.querySelector('svg'),
    })),
    sections: [...document.querySelectorAll<HTMLElement>('#sections > .section')].map((s) => [s.dataset.id, s.hidden, s.getAttribute('aria-label')]),
    width: document.getElementById('sidebar')!.getBoundingClientRect().width,
    header: document.querySelector('.app-header')!.getBoundingClientRect().height,
  }));

// Records the hook calls of a page registered for `id`, on globalThis.hooks.
const recordingPage = (id: string) => `
  globalThis.hooks = [];
  KSM.sections.${id} = {
    mount(el) { hooks.push('mount ${id} ' + el.dataset.id); },
    onShow() { hooks.push('show ${id}'); },
    onHide() { hooks.push('hide ${id}'); },
  };`;

test('boots with the version, three enabled sections and the Scanner shown', async () => {
  await withPage({ handlers: { 'app:info': () => appInfo({ version: '1.0.0-beta.9', beta: true }) } }, async (p) => {
    const s = await sidebar(p);
    assert.deepEqual(
      s.buttons.map((b) => [b.id, b.disabled, b.current, b.label, b.soon, b.icon]),
      [
        ['scanner', false, 'page', 'Scanner', false, true],
        ['console', false, null, 'Console', false, true],
        ['dante', false, null, 'Dante', false, true],
      ],
    );
    assert.deepEqual(s.sections, [
      ['scanner', false, 'Scanner'],
      ['console', true, 'Console'],
      ['dante', true, 'Dante'],
    ]);
    assert.equal(s.width, 64);
    assert.equal(s.header, 64);
    const head = await p.page.evaluate(() => ({
      version: document.getElementById('version')!.textContent,
      beta: document.getElementById('beta')!.hidden,
      info: KSM.state.info?.version,
      title: document.title,
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'),
      styled: document.querySelectorAll('[style]').length,
      font: getComputedStyle(document.body).fontFamily,
      fontsLoaded: [...document.fonts].filter((f) => f.status === 'loaded').length,
    }));
    assert.deepEqual(head, {
      version: 'v1.0.0-beta.9',
      beta: false,
      info: '1.0.0-beta.9',
      title: 'Kestrum Tidewell',
      csp: "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'",
      styled: 0,
      font: 'Inter, system-ui, sans-serif',
      fontsLoaded: head.fontsLoaded,
    });
    assert.ok(head.fontsLoaded >= 2, 'the shipped fonts load');
    assert.deepEqual(p.errors, []);
  });
});

test('an update status pushed before the app info is shown; nothing else happens until the info arrives', async () => {
  let answer: (info: unknown) => void = () => {};
  const info = new Promise((resolve) => (answer = resolve));
  await withPage({ handlers: { 'app:info': () => info, 'app:update-action': () => ({ ok: false }) }, waitReady: false }, async (p) => {
    await p.page.waitForFunction(() => typeof KSM_BOOT === 'function');
    await p.send('app:update', { state: 'available', version: '<b>2.1.0</b>' });
    const early = await p.page.evaluate(() => ({
      chip: [document.getElementById('updateChip')!.hidden, document.getElementById('updateChip')!.textContent],
      buttons: document.querySelectorAll('.side-btn').length,
      ready: KSM.ready ?? null,
      version: document.getElementById('version')!.textContent,
    }));
    assert.deepEqual(early, { chip: [false, 'Update <b>2.1.0</b> · Install'], buttons: 0, ready: null, version: '' });
    answer(appInfo());
    await p.page.waitForFunction(() => KSM.ready === true);
    assert.equal(await p.page.evaluate(() => document.getElementById('beta')!.hidden), true);
    await p.page.click('#updateChip');
    // The section pages ask their own back ends once mounted; the shell's requests are these three.
    const shell = () => p.invoked.filter((c) => c.channel.startsWith('app:'));
    assert.ok(await until(() => shell().length === 3));
    assert.deepEqual(
      shell().map((c) => c.channel),
      ['app:notices', 'app:info', 'app:update-action'],
    );
    assert.equal(shell()[2]!.payload, undefined, 'the chip sends no payload');
  });
});

test('the update chip follows each pushed state', async () => {
  await withPage({}, async (p) => {
    const chip = async (status: unknown) => {
      await p.send('app:update', status);
      return p.page.evaluate(() => {
        const el = document.getElementById('updateChip')!;
        return el.hidden ? null : el.textContent;
      });
    };
    assert.equal(await chip({ state: 'installing', progress: 37 }), 'Installing 37%');
    assert.equal(await chip({ state: 'ready' }), 'Restart to update');
    for (const state of ['error', 'current', 'idle', 'querying', 'downloading']) assert.equal(await chip({ state }), null, state);
    assert.equal(await chip({ state: 'available', version: '2.1.0' }), 'Update 2.1.0 · Install');
  });
});

test('a failed app info still builds the sidebar and marks the page ready', async () => {
  await withPage({ handlers: {} }, async (p) => {
    const s = await sidebar(p);
    assert.equal(s.buttons.length, 3);
    const out = await p.page.evaluate(() => ({
      version: document.getElementById('version')!.textContent,
      beta: document.getElementById('beta')!.hidden,
      toast: document.querySelector('#toasts .toast.err')?.textContent,
      info: KSM.state.info,
    }));
    assert.equal(out.version, '');
    assert.equal(out.beta, true);
    assert.equal(out.info, null);
    assert.match(out.toast ?? '', /could not be read/);
  });
});

test('switching calls onHide at once and onShow on the next turn, never for the current section', async () => {
  await withPage({ beforeBoot: recordingPage('dante') }, async (p) => {
    const hooks = () => p.page.evaluate(() => (globalThis as any).hooks as string[]);
    assert.deepEqual(await hooks(), ['mount dante dante']);
    const during = await p.page.evaluate(() => {
      (document.querySelector('.side-btn[data-id=dante]') as HTMLElement).click();
      return [...(globalThis as any).hooks];
    });
    assert.deepEqual(during, ['mount dante dante'], 'onShow waits for the next turn');
    await p.page.waitForFunction(() => (globalThis as any).hooks.length === 2);
    const shown = await p.page.evaluate(() => ({
      visible: [...document.querySelectorAll<HTMLElement>('.section')].filter((s) => !s.hidden).map((s) => s.dataset.id),
      current: [...document.querySelectorAll('[aria-current=page]')].map((b) => (b as HTMLElement).dataset.id),
    }));
    assert.deepEqual(shown, { visible: ['dante'], current: ['dante'] });
    await p.page.click('.side-btn[data-id=dante]');
    const during2 = await p.page.evaluate(() => {
      KSM.showSection('console');
      return [...(globalThis as any).hooks];
    });
    assert.deepEqual(during2, ['mount dante dante', 'show dante', 'hide dante']);
    await settle(p.page, 20);
    assert.deepEqual(await hooks(), ['mount dante dante', 'show dante', 'hide dante']);
  });
});

test('a mount that throws leaves the other sections working and the page ready', async () => {
  const beforeBoot = `KSM.sections.console = { mount() { throw new Error('console broke'); } };`;
  await withPage({ beforeBoot }, async (p) => {
    const s = await sidebar(p);
    assert.deepEqual(s.buttons.map((b) => b.disabled), [false, false, false]);
    assert.equal(s.sections.length, 3);
    await p.page.click('.side-btn[data-id=dante]');
    assert.deepEqual((await sidebar(p)).sections.map((x) => x[1]), [true, true, false]);
    assert.equal(p.errors.length, 1);
    assert.match(p.errors[0]!, /Console section failed/);
    assert.match((await p.page.$eval('#toasts .toast.err', (t) => t.textContent)) ?? '', /Console section ran into an error/);
  });
});

test('an entry that is not ready, and one whose page never registered', async () => {
  const beforeBoot = `
    KSM_SECTIONS = [
      { id: 'scanner', label: 'Scanner', ready: true },
      { id: 'console', label: 'Console', ready: false },
      { id: 'extra', label: '<i>Extra</i>', ready: true },
    ];
    KSM.sections.console = { mount() { globalThis.mountedConsole = true; } };`;
  await withPage({ beforeBoot }, async (p) => {
    const s = await sidebar(p);
    assert.deepEqual(
      s.buttons.map((b) => [b.id, b.disabled, b.soon, b.title, b.label]),
      [
        ['scanner', false, false, 'Scanner', 'Scanner'],
        ['console', true, true, 'Console (coming in a later version)', 'Console'],
        ['extra', false, false, '<i>Extra</i>', '<i>Extra</i>'],
      ],
    );
    assert.deepEqual(s.sections.map((x) => x[0]), ['scanner']);
    assert.equal(await p.page.evaluate(() => (globalThis as any).mountedConsole ?? false), false);
    await p.page.click('.side-btn[data-id=extra]');
    const after = await sidebar(p);
    assert.deepEqual(after.sections.map((x) => x[1]), [true], 'pressing it hides every section');
    assert.deepEqual(after.buttons.map((b) => b.current), [null, null, 'page']);
  });
});

test('isMacOs follows the bridge platform', async () => {
  assert.equal(await (await win.load({ handlers: { 'app:info': () => appInfo() } })).page.evaluate(() => KSM.isMacOs), false);
  const mac = await openPageWindow({ platform: 'darwin' });
  try {
    assert.equal(await (await mac.load({ handlers: { 'app:info': () => appInfo() } })).page.evaluate(() => KSM.isMacOs), true);
  } finally {
    await mac.close();
  }
});
