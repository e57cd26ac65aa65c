// The Scanner page's device table in the real window: texts from devices stay
// text, sorting, filtering, keyed row updates, and a rename or focus that a
// re-sort during a scan leaves alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callCount, clickOn, device, frames, pageUntil, rowOrder, scanWith, startScannerApp, textOf, typeInto, type ScannerApp } from '../../../../test/scannerApp.js';

declare const KSM: any;
declare const document: any;

let app: ScannerApp;
before(async () => {
  app = await startScannerApp();
});
after(() => app.close());

const EVIL = `<img src=x onerror="globalThis.pwned=1"><script>globalThis.pwned=2</script>&amp;"'`;
const EVIL_IP = `10.0.0.9"><img src=x onerror="globalThis.pwned=3">`;

test('texts from devices, the port list, the range and replies reach every column, tooltip, menu and card as text', async () => {
  const page = await app.fresh((f) => {
    f.over['scanner:port-config'] = () => ({ labels: { '80': EVIL } });
    f.over['scanner:recheck'] = () => ({ ok: false, error: EVIL });
    f.over['scanner:export'] = () => ({ ok: true, count: 3, file: 'C:\\Users\\tech\\<img src=x onerror="globalThis.pwned=4">.xlsx' });
    f.recent = [EVIL];
  });
  await pageUntil(page, `document.querySelector('.sc-msg').textContent === '254 addresses'`);
  const devices = [
    device('10.0.0.1', {
      name: EVIL,
      nameSource: 'mdns',
      nameSourceText: EVIL,
      mac: 'AA:BB:CC:00:11:22',
      vendor: EVIL,
      type: EVIL,
      typeGroup: EVIL,
      ports: [80, EVIL],
      duplicateMacWith: [EVIL, '10.0.0.2'],
    }),
    device('10.0.0.2', { mac: EVIL, macNote: EVIL, pingMs: EVIL, name: EVIL, nameSource: null }),
    device(EVIL_IP, { name: EVIL, nameSource: 'user' }),
  ];
  await scanWith(app, devices, '10.0.0.0/24');
  app.send('scanner:event', { type: 'start', total: 1, label: EVIL });
  app.send('scanner:event', { type: 'devices', devices: [] });
  await pageUntil(page, `document.querySelector('.status').textContent.endsWith(${JSON.stringify(EVIL)})`);

  const row = (ip: string) => `.trow[data-ip=${JSON.stringify(ip)}]`;
  const first = await page.$eval(row('10.0.0.1'), (el: any) => ({
    name: el.querySelector('.nm').textContent,
    nameTitle: el.querySelector('.nm').title,
    src: el.querySelector('.src').textContent,
    vendor: el.querySelector('.c-vendor span').textContent,
    vendorTitle: el.querySelector('.c-vendor span').title,
    type: el.querySelector('.c-type .tag').textContent,
    typeClass: el.querySelector('.c-type .tag').className,
    ports: el.querySelector('.c-ports span').textContent,
    portsTitle: el.querySelector('.c-ports span').title,
    dup: el.querySelector('.warnic').getAttribute('aria-label'),
  }));
  assert.deepEqual(first, {
    name: EVIL,
    nameTitle: EVIL,
    src: EVIL,
    vendor: EVIL,
    vendorTitle: EVIL,
    type: EVIL,
    typeClass: 'tag unk',
    ports: `80, ${EVIL}`,
    portsTitle: `80 ${EVIL}, ${EVIL}`,
    dup: `The same MAC address as ${EVIL}, 10.0.0.2`,
  });
  const second = await page.$eval(row('10.0.0.2'), (el: any) => [el.querySelector('.c-mac').textContent, el.querySelector('.c-ping').textContent]);
  assert.deepEqual(second, [EVIL, '—'], 'a MAC text without a colon is no MAC: its note is shown');

  // The menu, the rename field, a live-ping card and an error toast of a device with a hostile address.
  await clickOn(page, row(EVIL_IP), { button: 'right' });
  await pageUntil(page, `!!document.querySelector('.ctx')`);
  assert.equal(await textOf(page, '.ctx-head'), EVIL_IP);
  await page.keyboard.press('Escape');
  await page.evaluate((ip: string) => KSM.scannerTest.startLivePing(ip), EVIL_IP);
  await pageUntil(page, `!!document.querySelector('.pcard')`);
  assert.equal(await textOf(page, '.pcard-title'), `${EVIL_IP}  ${EVIL}`);
  await page.evaluate((ip: string) => KSM.scannerTest.startRename(ip), EVIL_IP);
  assert.equal(await page.$eval('.nm-edit', (el: any) => el.value), EVIL);
  await page.keyboard.press('Escape');
  await clickOn(page, row('10.0.0.2'), { button: 'right' });
  await page.evaluate(() => [...document.querySelectorAll('.ctx-item')].find((b: any) => b.textContent === 'Ping once').click());
  await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent === ${JSON.stringify(EVIL)})`);

  assert.deepEqual(await page.$eval('.rchip:last-child', (el: any) => [el.textContent, el.title]), [EVIL, `Fills the range box with ${EVIL}`]);
  await page.click('#sc-export');
  await pageUntil(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Exported 3 rows to <img src=x onerror="globalThis.pwned=4">.xlsx')`);

  assert.equal(await page.evaluate(() => document.querySelectorAll('img, script:not([src]), b:not(.mono)').length), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).pwned), undefined);
  assert.deepEqual(app.errors, [], 'no console error: nothing the policy dropped');
});

describe('sorting and filtering', () => {
  const list = [
    device('10.0.0.9', { pingMs: 12, name: 'Amp', nameSource: 'mdns', type: 'Audio', typeGroup: 'AV gear', vendor: 'Acme' }),
    device('10.0.0.30', { alive: false, pingMs: null, via: 'arp', mac: 'AA:00:00:00:00:30' }),
    device('10.0.0.2', { pingMs: 0.4, name: 'Switch', nameSource: 'rdns', type: 'Switch', typeGroup: 'Network' }),
    device('10.0.0.4', { pingMs: null, type: 'Display', typeGroup: 'AV gear' }),
    device('10.0.0.3', { pingMs: 3, name: 'Camera', nameSource: 'netbios', type: 'IP camera', typeGroup: 'Security', vendor: 'Lensco' }),
  ];

  test('the ping header sorts up and down with the silent devices last both ways; marks follow', async () => {
    const page = await app.fresh();
    await scanWith(app, list);
    assert.deepEqual(await rowOrder(page), ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.9', '10.0.0.30']);
    await page.click('.thc.c-ping .th');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.2', '10.0.0.3', '10.0.0.9', '10.0.0.4', '10.0.0.30']);
    assert.deepEqual(await page.$eval('.thc.c-ping', (el: any) => [el.getAttribute('aria-sort'), el.textContent]), ['ascending', 'Ping▲']);
    assert.equal(await page.$eval('.thc.c-ip', (el: any) => el.getAttribute('aria-sort')), 'none');
    await page.click('.thc.c-ping .th');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.9', '10.0.0.3', '10.0.0.2', '10.0.0.4', '10.0.0.30']);
    assert.deepEqual(await page.$eval('.thc.c-ping', (el: any) => [el.getAttribute('aria-sort'), el.textContent]), ['descending', 'Ping▼']);
    assert.equal(await page.$eval('.thc.c-actions .th', (el: any) => el.tabIndex), -1, 'the actions header is no tab stop');
  });

  test('chips, the search box and hide-no-reply filter the rows; chip counts stay whole', async () => {
    const page = await app.fresh();
    await scanWith(app, list);
    const chips = () => page.$$eval('.fchips .fchip', (els: any[]) => els.map((e) => e.textContent));
    const counts = await chips();
    assert.deepEqual(counts, ['All 5', 'AV gear 2', 'Security 1', 'Network 1', 'Computers 0', 'IoT 0', 'Other 0', 'Unknown 1']);
    await page.click('.fchip[data-chip="AV gear"]');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.4', '10.0.0.9']);
    assert.equal(await page.$eval('.fchip[data-chip="AV gear"]', (el: any) => el.getAttribute('aria-pressed')), 'true');
    await page.click('.fchip[data-chip="all"]');
    await typeInto(page, '.sc-search input', 'lENS');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.3']);
    assert.deepEqual(await chips(), counts);
    await typeInto(page, '.sc-search input', 'nothing like it');
    await frames(page);
    assert.equal(await textOf(page, '.sc-empty-title'), 'No device matches the filter.');
    await typeInto(page, '.sc-search input', '   ');
    await frames(page);
    assert.equal((await rowOrder(page)).length, 5, 'blanks only filter nothing');
    assert.equal(await textOf(page, '#sc-hide-noreply'), 'Hide no reply 2');
    await page.click('#sc-hide-noreply');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.2', '10.0.0.3', '10.0.0.9']);
    assert.equal(await page.$eval('#sc-hide-noreply', (el: any) => el.getAttribute('aria-pressed')), 'true');
    assert.deepEqual(await chips(), counts);
  });

  test('rows are kept by key: events rebuild only the cells that changed and move no row that stays in place', async () => {
    const page = await app.fresh();
    await scanWith(app, list);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.added = 0;
      g.removed = 0;
      for (const cell of document.querySelectorAll('.trow > .td')) cell.__kept = true;
      // Renders are asked for through animation frames: count the asks and the frames.
      const raf = g.requestAnimationFrame.bind(g);
      g.asks = 0;
      g.frameCount = 0;
      g.requestAnimationFrame = (cb: any) => (g.asks++, raf(cb));
      const tick = () => (g.frameCount++, raf(tick));
      raf(tick);
      new g.MutationObserver((records: any[]) => {
        for (const r of records) {
          g.added += r.addedNodes.length;
          g.removed += r.removedNodes.length;
        }
      }).observe(document.querySelector('.tbody'), { childList: true });
    });
    for (let i = 0; i < 30; i++) app.send('scanner:event', { type: 'devices', devices: [{ ...list[0], pingMs: 13 + i }] });
    await pageUntil(page, `document.querySelector('.trow[data-ip="10.0.0.9"] .c-ping').textContent === '42 ms'`);
    const [asks, frameCount] = await page.evaluate(() => [(globalThis as any).asks, (globalThis as any).frameCount]);
    assert.ok(asks <= frameCount + 1 && asks < 30, `${asks} renders in ${frameCount} frames for 30 events`);
    await frames(page);
    // Within the changed row, only the cell that shows the change is new.
    const rebuilt = await page.$$eval('.trow', (els: any[]) => els.map((e) => [e.dataset.ip, [...e.children].filter((c: any) => !c.__kept).map((c: any) => c.classList[1])]));
    assert.deepEqual(rebuilt, [['10.0.0.2', []], ['10.0.0.3', []], ['10.0.0.4', []], ['10.0.0.9', ['c-ping']], ['10.0.0.30', []]]);
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).added, (globalThis as any).removed]), [0, 0]);
  });
  test('a first batch of many devices draws the top rows first, then the rest over the next frames, every row whole and in order', async () => {
    const page = await app.fresh();
    // Each render pass inserts its rows in one task: one record list per pass.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.passes = [];
      new g.MutationObserver((records: any[]) => {
        const ips = records.flatMap((r) => [...r.addedNodes].map((n: any) => n.dataset.ip));
        if (ips.length) g.passes.push(ips);
      }).observe(document.querySelector('.tbody'), { childList: true });
    });
    const many = Array.from({ length: 200 }, (_, i) => device(`10.0.0.${i + 1}`, { mac: `02:00:00:00:00:${i.toString(16).padStart(2, '0')}` }));
    await scanWith(app, many);
    await pageUntil(page, `document.querySelectorAll('.tbody > .trow[data-ip]').length === 200`);
    const passes: string[][] = await page.evaluate(() => (globalThis as any).passes);
    const ips = many.map((d) => d.ip);
    assert.ok(passes.length > 1 && passes[0]!.length < passes[1]!.length, `rows per pass: ${passes.map((p) => p.length).join(' ')}`);
    assert.deepEqual(passes[0], ips.slice(0, passes[0]!.length), 'the first pass draws the top of the table');
    assert.deepEqual(await page.$$eval('.tbody > .trow', (els: any[]) => els.map((e) => e.dataset.ip)), ips);
    assert.deepEqual(await page.$eval('.tbody > .trow:last-child', (el: any) => [el.children.length, el.querySelector('.c-mac .mono').textContent]), [8, '02:00:00:00:00:c7']);
  });
  test('a name that arrives redraws only the name cell: a focused button elsewhere in the row keeps the focus', async () => {
    const page = await app.fresh();
    await scanWith(app, list);
    await page.$eval('.trow[data-ip="10.0.0.30"] [data-act="more"]', (el: any) => el.focus());
    app.send('scanner:event', { type: 'devices', devices: [{ ...list[1], name: 'Stage box', nameSource: 'mdns', nameSourceText: 'Found by mDNS' }] });
    await pageUntil(page, `document.querySelector('.trow[data-ip="10.0.0.30"] .nm-text').textContent === 'Stage box'`);
    await frames(page);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'More actions for 10.0.0.30');
    assert.equal(await textOf(page, '.trow[data-ip="10.0.0.30"] .src'), 'Found by mDNS');
  });
  test('a render pass that changes nothing writes nothing: no chip, sort mark, row, empty state or footer text', async () => {
    const page = await app.fresh();
    const watch = () => page.evaluate(() => {
      const g = globalThis as any;
      g.writes = [];
      g.observer?.disconnect();
      g.observer = new g.MutationObserver((records: any[]) => {
        for (const r of records) {
          const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
          g.writes.push(`${r.type} ${r.attributeName ?? ''} on ${el?.className || el?.tagName}`);
        }
      });
      // What a render draws: the filter bar's chips, the table, the compare bar and the footer.
      for (const area of ['.sc-filter', '.sc-compare', '.sc-tablewrap', '.sc-foot']) {
        g.observer.observe(document.querySelector(area), { subtree: true, childList: true, attributes: true, characterData: true });
      }
    });
    const writes = () => page.evaluate(() => (globalThis as any).writes);
    // While a scan runs, then after it: a batch that repeats what the page holds, and renders asked for directly.
    await page.$eval('#sc-range', (el: any) => {
      el.value = '10.0.0.0/24';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('.sc-scan');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    app.send('scanner:event', { type: 'start', total: 254, label: '10.0.0.0/24', startedAt: Date.now() });
    app.send('scanner:event', { type: 'devices', devices: list });
    await pageUntil(page, `document.querySelectorAll('.trow').length === ${list.length}`);
    await frames(page);
    for (const when of ['scanning', 'done']) {
      await watch();
      app.send('scanner:event', { type: 'devices', devices: [{ ...list[1] }] });
      await page.evaluate(() => (globalThis as any).KSM.scannerTest.render());
      await frames(page, 3);
      await page.evaluate(() => (globalThis as any).KSM.scannerTest.render());
      assert.deepEqual(await writes(), [], when);
      if (when === 'scanning') {
        app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: Date.now(), count: list.length, total: 254 });
        await pageUntil(page, 'KSM.scannerTest.state.scanning === false');
        await frames(page);
      }
    }
    // What did change is still written.
    app.send('scanner:event', { type: 'devices', devices: [{ ...list[1], alive: true, pingMs: 12 }] });
    await pageUntil(page, `document.querySelector('#sc-hide-noreply').textContent === 'Hide no reply 1'`);
    await frames(page);
    assert.ok((await writes()).length > 0);
    assert.equal(await textOf(page, '.trow[data-ip="10.0.0.30"] .c-ping'), '12 ms');
  });
  test('a batch that names hundreds of devices reaches every row, the rows in view in the first frame', async () => {
    const page = await app.fresh();
    const many = Array.from({ length: 300 }, (_, k) => device(`10.0.${k >> 8}.${(k & 255) + 1}`, { vendor: 'Acme' }));
    await scanWith(app, many, '10.0.0.0/22');
    await pageUntil(page, `document.querySelectorAll('.trow').length === 300`);
    // Right after the render of the batch, in the same frame: the top row is drawn, the last row (out of view) may wait.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.KSM.api.on('scanner:event', () => g.requestAnimationFrame(() => {
        const names = [...document.querySelectorAll('.trow .nm-text')].map((el: any) => el.textContent);
        g.firstFrame = { top: names[0], named: names.filter((n) => n.startsWith('Named')).length };
      }));
    });
    app.send('scanner:event', { type: 'devices', devices: many.map((d) => ({ ...d, name: `Named ${d.ip}`, nameSource: 'mdns' })) });
    await pageUntil(page, `[...document.querySelectorAll('.trow .nm-text')].every((el) => el.textContent === 'Named ' + el.closest('.trow').dataset.ip)`, 5000);
    const first = await page.evaluate(() => (globalThis as any).firstFrame);
    assert.equal(first.top, 'Named 10.0.0.1');
    assert.ok(first.named >= 1 && first.named < 300, `${first.named} rows named in the first frame`);
    assert.deepEqual(app.errors, []);
  });
});

describe('a re-sort during a scan', () => {
  const named = () => [
    device('10.0.0.1', { name: 'Alpha', nameSource: 'mdns' }),
    device('10.0.0.2', { name: 'Bravo', nameSource: 'mdns' }),
    device('10.0.0.3', { name: 'Charlie', nameSource: 'mdns' }),
  ];

  test('leaves a half-typed name, its field and its focus untouched; Enter then saves it', async () => {
    const page = await app.fresh();
    await scanWith(app, named());
    await page.click('.thc.c-name .th');
    await clickOn(page, '.trow[data-ip="10.0.0.3"]');
    await page.keyboard.press('F2');
    await pageUntil(page, `document.activeElement && document.activeElement.classList.contains('nm-edit')`);
    await page.keyboard.type('Half');
    app.send('scanner:event', { type: 'devices', devices: [device('10.0.0.1', { name: 'Zulu', nameSource: 'mdns' }), device('10.0.0.3', { name: 'Charlie 2', nameSource: 'mdns' })] });
    app.send('scanner:event', { type: 'devices', devices: [device('10.0.0.2', { name: 'Yankee', nameSource: 'mdns' })] });
    await pageUntil(page, `document.querySelector('.tbody').lastElementChild.dataset.ip === '10.0.0.1'`);
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.3', '10.0.0.2', '10.0.0.1']);
    assert.deepEqual(await page.evaluate(() => [document.activeElement.className, document.activeElement.value]), ['nm-edit', 'Half']);
    assert.equal(callCount(app, 'scanner:rename'), 0);
    await page.keyboard.press('Enter');
    await pageUntil(page, `document.querySelector('.trow[data-ip="10.0.0.3"] .nm').textContent === 'Half'`);
    assert.deepEqual(app.fake.calls.find((c) => c.channel === 'scanner:rename')?.payload, { ip: '10.0.0.3', name: 'Half' });
    assert.equal(await page.evaluate(() => document.activeElement.dataset.ip), '10.0.0.3', 'the row takes the focus');
  });

  test('keeps the focus on the focused row while the others move around it', async () => {
    const page = await app.fresh();
    await scanWith(app, named());
    await page.click('.thc.c-name .th');
    await clickOn(page, '.trow[data-ip="10.0.0.3"]');
    await page.evaluate(() => {
      (globalThis as any).blurs = 0;
      document.querySelector('.trow[data-ip="10.0.0.3"]').addEventListener('blur', () => (globalThis as any).blurs++);
    });
    app.send('scanner:event', { type: 'devices', devices: [device('10.0.0.3', { name: 'Aardvark', nameSource: 'mdns' })] });
    await pageUntil(page, `document.querySelector('.tbody').firstElementChild.dataset.ip === '10.0.0.3'`);
    assert.deepEqual(await rowOrder(page), ['10.0.0.3', '10.0.0.1', '10.0.0.2']);
    assert.deepEqual(await page.evaluate(() => [document.activeElement.dataset.ip, (globalThis as any).blurs]), ['10.0.0.3', 0]);
  });
});
