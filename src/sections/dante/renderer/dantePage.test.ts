// The Dante page in the real window: discovery as the section is shown and
// left, the adapter list, the toolbar, Check, Clear, the device table with its
// detail rows, the empty box and the foot's buttons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPageWindow, type PageWindow } from '../../../../test/pageHarness.js';
import { ADAPTERS, openDante, type DantePage } from '../../../../test/danteHarness.js';
import { device, devicesPush, HOSTILE, monitorSnapshot, ptpSnapshot } from '../../../../test/danteSamples.js';
import { until } from '../../../../test/helpers.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

const status = (p: DantePage) => p.text('.dn-status');
const msg = (p: DantePage) => p.page.evaluate(() => { const m = document.querySelector('.dn .cs-msg')!; return [m.className, m.textContent]; });
const rows = (p: DantePage) =>
  p.page.evaluate(() => [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => [...tr.children].slice(0, 6).map((td) => td.textContent)));
const box = (p: DantePage) =>
  p.page.evaluate(() => {
    const e = document.querySelector<HTMLElement>('.dn-empty')!;
    return { shown: !e.hidden, table: !document.querySelector<HTMLElement>('.dn-tableview table')!.hidden, lines: [...e.children].map((c) => c.textContent) };
  });
const payloads = (p: DantePage, channel: string) => p.invoked.filter((i) => i.channel === channel).map((i) => i.payload);
/** Keeps the addresses the page hands to the Console in globalThis.consoleCalls. */
const recordConsole = (p: DantePage) =>
  p.page.evaluate(() => {
    (globalThis as any).consoleCalls = [];
    KSM.openConsole = (ip: string) => (globalThis as any).consoleCalls.push(ip);
  });
const switchTo = async (p: DantePage, id: string) => p.click(`#sidebar .side-btn[data-id=${id}]`);

describe('discovery lifecycle', () => {
  test('mount sends nothing; the first visit without adapters shows the sentence and starts on the default adapter', async () => {
    const p = await openDante(win, { 'dante:adapters': () => ({ adapters: [] }) }, false);
    assert.deepEqual(p.sent(), []);
    assert.deepEqual(await box(p), { shown: true, table: false, lines: ['Discovery starts when this page is shown.'] });
    assert.equal(await p.text('.dn-actions .btn.primary'), 'Start');
    await switchTo(p, 'dante');
    await p.waitFor('KSM.danteTest.state.running');
    assert.deepEqual(p.sent(), ['dante:adapters', 'dante:start']);
    assert.deepEqual(payloads(p, 'dante:start'), [{ adapterIp: null }]);
    const options = await p.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#dn-adapter option')].map((o) => [o.value, o.textContent]));
    assert.deepEqual(options, [['', 'No network adapter found']]);
    assert.deepEqual(await msg(p), ['cs-msg err', 'No network adapter was found. Connect this computer to the network and show this page again.']);
    assert.equal(await status(p), 'Listening · 0 devices');
    assert.deepEqual((await box(p)).lines, ['Searching for Dante devices…']);
    assert.equal(await p.text('.dn-actions .btn.primary'), 'Stop');
  });

  test('leaving stops discovery; returning reads the adapters again, takes the selected one and restarts', async () => {
    const p = await openDante(win, {});
    assert.deepEqual(payloads(p, 'dante:start'), [{ adapterIp: '192.168.1.5' }]);
    assert.equal(await status(p), 'Listening on 192.168.1.5 · 0 devices');
    await switchTo(p, 'console');
    assert.equal(p.sent().at(-1), 'dante:stop');
    assert.equal(await status(p), 'Stopped · 0 devices');
    // A manual choice while stopped is only recorded.
    await p.page.select('#dn-adapter', '192.168.2.5');
    assert.equal(await p.page.evaluate(() => (KSM.danteTest as any).state.adapterIp), '192.168.2.5');
    assert.equal(p.sent().filter((c) => c === 'dante:start').length, 1);
    await switchTo(p, 'dante');
    await p.waitFor('KSM.danteTest.state.running === true');
    assert.equal(p.sent().filter((c) => c === 'dante:start').length, 2);
    assert.deepEqual(payloads(p, 'dante:start')[1], { adapterIp: '192.168.1.5' }, 'the summary\u2019s selected adapter wins');
    assert.equal(await p.page.$eval('#dn-adapter', (s) => (s as HTMLSelectElement).value), '192.168.1.5');
    // An adapter change while running restarts on the new adapter.
    await p.page.select('#dn-adapter', '192.168.2.5');
    await until(() => p.sent().filter((c) => c === 'dante:start').length === 3);
    assert.deepEqual(payloads(p, 'dante:start')[2], { adapterIp: '192.168.2.5' });
    assert.equal(p.sent().filter((c) => c === 'dante:adapters').length, 2);
  });

  test('leaving while the adapters or the start are on their way leaves discovery stopped', async () => {
    let releaseAdapters: () => void = () => {};
    let releaseStart: () => void = () => {};
    let held = 0;
    const p = await openDante(
      win,
      {
        'dante:adapters': () => (held++ ? ADAPTERS : new Promise((r) => (releaseAdapters = () => r(ADAPTERS)))),
        'dante:start': () => new Promise((r) => (releaseStart = () => r({ ok: true }))),
      },
      false,
    );
    await switchTo(p, 'dante');
    await until(() => p.sent().includes('dante:adapters'));
    await switchTo(p, 'console');
    releaseAdapters();
    await p.page.evaluate('new Promise((r) => setTimeout(r, 50))');
    assert.deepEqual(p.sent(), ['dante:adapters']);
    await switchTo(p, 'dante');
    await until(() => p.sent().includes('dante:start'));
    await switchTo(p, 'console');
    releaseStart();
    await until(() => p.sent().includes('dante:stop'));
    assert.deepEqual(p.sent(), ['dante:adapters', 'dante:adapters', 'dante:start', 'dante:stop']);
    assert.deepEqual(await p.page.evaluate(() => [(KSM.danteTest as any).state.running, (KSM.danteTest as any).state.started, (globalThis as any).waits.length]), [false, true, 0]);
  });

  test('an adapter chosen while the start is on its way gets discovery once that start is done', async () => {
    let releaseStart: () => void = () => {};
    let held = 0;
    const p = await openDante(win, { 'dante:start': () => (held++ ? { ok: true } : new Promise((r) => (releaseStart = () => r({ ok: true })))) }, false);
    await switchTo(p, 'dante');
    await until(() => p.sent().includes('dante:start'));
    await p.page.select('#dn-adapter', '192.168.2.5');
    releaseStart();
    await p.waitFor('KSM.danteTest.state.running === true');
    await until(() => p.sent().filter((c) => c === 'dante:start').length === 2);
    assert.deepEqual(payloads(p, 'dante:start'), [{ adapterIp: '192.168.1.5' }, { adapterIp: '192.168.2.5' }]);
    assert.equal(await status(p), 'Listening on 192.168.2.5 · 0 devices');
  });

  test('a failed start shows the sentence, stays stopped and arms no wait', async () => {
    const p = await openDante(win, { 'dante:start': () => ({ ok: false, error: 'Discovery could not listen on the network.' }) });
    assert.deepEqual(await msg(p), ['cs-msg err', 'Discovery could not listen on the network.']);
    assert.deepEqual(await p.page.evaluate(() => [(KSM.danteTest as any).state.running, (KSM.danteTest as any).state.started, (globalThis as any).waits.length]), [false, false, 0]);
    assert.equal(await p.text('.dn-actions .btn.primary'), 'Start');
  });

  test('a failed restart on another adapter shows the sentence and the stopped state with Start', async () => {
    let answer: unknown = { ok: true };
    const p = await openDante(win, { 'dante:start': () => answer });
    await p.send('dante:devices', devicesPush());
    answer = { ok: false, error: 'Discovery could not listen on adapter 192.168.2.5. Choose another adapter and start again.' };
    await p.page.select('#dn-adapter', '192.168.2.5');
    await until(() => payloads(p, 'dante:start').length === 2);
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual(await msg(p), ['cs-msg err', 'Discovery could not listen on adapter 192.168.2.5. Choose another adapter and start again.']);
    assert.equal(await status(p), 'Stopped · 4 devices · 4 warnings');
    assert.equal(await p.text('.dn-actions .btn.primary'), 'Start');
    assert.deepEqual(await p.page.evaluate(() => [(KSM.danteTest as any).state.running, (globalThis as any).waits.length]), [false, 0]);
    // Start tries the chosen adapter again.
    answer = { ok: true };
    await p.press('Start');
    await p.waitFor('KSM.danteTest.state.running === true');
    assert.deepEqual(payloads(p, 'dante:start').at(-1), { adapterIp: '192.168.2.5' });
    assert.equal(await status(p), 'Listening on 192.168.2.5 · 4 devices · 4 warnings');
  });

  test('the no-answer wait, an answer after it, and Clear while running', async () => {
    const p = await openDante(win, {});
    assert.equal(await p.page.evaluate(() => (globalThis as any).fireWait()), true);
    const lines = (await box(p)).lines;
    assert.equal(lines[0], 'No Dante devices answered.');
    assert.equal(lines.length, 5);
    assert.ok(lines.slice(1).every((l) => l!.startsWith('• ')));
    assert.match(lines[2]!, /multicast/);
    assert.match(lines[4]!, /routers/);
    await p.send('dante:devices', devicesPush());
    assert.deepEqual({ ...(await box(p)), lines: [] }, { shown: false, table: true, lines: [] });
    await p.click('.dn-tableview tbody tr');
    await p.press('Clear');
    await until(() => p.sent().includes('dante:clear'));
    await p.waitFor('KSM.danteTest.state.devices.length === 0');
    assert.deepEqual((await box(p)).lines, ['Searching for Dante devices…']);
    assert.deepEqual(await p.page.evaluate(() => [(KSM.danteTest as any).state.open.size, (KSM.danteTest as any).state.running, (globalThis as any).waits.length]), [0, true, 0]);
  });

  test('pushes of the monitor and PTP while the table is shown change the state and draw nothing', async () => {
    const p = await openDante(win, {});
    await p.send('dante:monitor-update', monitorSnapshot());
    await p.send('dante:ptp-update', { ...ptpSnapshot(), running: true });
    const out = await p.page.evaluate(() => ({
      mon: (KSM.danteTest as any).state.mon?.devices.length,
      ptp: (KSM.danteTest as any).state.ptp?.total,
      drawn: ['.dn-monitor', '.dn-ptpview'].map((s) => document.querySelector(s)!.childElementCount),
      table: !document.querySelector<HTMLElement>('.dn-tableview')!.hidden,
    }));
    assert.deepEqual(out, { mon: 3, ptp: 1234, drawn: [0, 0], table: true });
  });
});

describe('device table', () => {
  test('rows, badges and the status line; hostile names and findings stay text', async () => {
    const p = await open();
    assert.deepEqual(await rows(p), [
      ['Stage Amp 1', '192.168.1.20192.168.2.20', 'Tidal PA-4', 'ARC 4440, CMC 8800', '<1 ms', 'OK'],
      ['Desk-Left', '192.168.1.2', 'Harbor Mixer 32', '—', 'no reply', '⚠ 1'],
      [HOSTILE, '192.168.1.77', '<b>x</b>', '—', '2/5 lost', '⚠ 2'],
      ['__proto__', '', '—', '—', '—', '⚠ 1'],
    ]);
    assert.equal(await status(p), 'Listening on 192.168.1.5 · 4 devices · 4 warnings');
    await p.click('.dn-tableview tbody tr:nth-child(3)');
    const detail = await p.page.evaluate(() => [...document.querySelectorAll('.dn-detailrow li')].map((li) => [li.className, li.textContent]));
    assert.equal(detail[0]![1], `The name has characters other than letters, digits and hyphens: ${HOSTILE}`);
    const dom = await p.page.evaluate(() => ({
      injected: document.querySelectorAll('.section[data-id=dante] img, .section[data-id=dante] script, .section[data-id=dante] b b').length,
      pwned: (globalThis as any).pwned ?? null,
      styled: document.querySelectorAll('.section[data-id=dante] [style]').length,
    }));
    assert.deepEqual(dom, { injected: 0, pwned: null, styled: 0 });
  });

  test('detail rows: click, Enter and Space toggle; the open row survives a push', async () => {
    const p = await open();
    await p.click('.dn-tableview tbody tr');
    const detail = () =>
      p.page.evaluate(() => ({
        expanded: [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => tr.getAttribute('aria-expanded')),
        open: [...document.querySelectorAll('.dn-tableview tbody > tr.open')].length,
        lines: [...document.querySelectorAll('.dn-detailrow td > *')].map((e) => e.textContent),
        span: document.querySelector('.dn-detailrow td')?.getAttribute('colspan'),
      }));
    assert.deepEqual(await detail(), {
      expanded: ['true', 'false', 'false', 'false'],
      open: 1,
      lines: ['The device has two interfaces (primary and secondary).', 'Service records (TXT)', 'ARC: mf=Tidal  model=PA-4', 'DBC: (empty)', 'Channels: 16'],
      span: '7',
    });
    await p.send('dante:devices', devicesPush());
    assert.equal((await detail()).open, 1);
    await p.page.focus('.dn-tableview tbody tr');
    await p.page.keyboard.press('Enter');
    assert.equal((await detail()).open, 0);
    await p.page.focus('.dn-tableview tbody tr:nth-child(2)');
    await p.page.keyboard.press('Space');
    assert.deepEqual((await detail()).expanded, ['false', 'true', 'false', 'false']);
    assert.equal(await p.page.evaluate(() => document.querySelector('.dn-body')!.scrollTop), 0);
  });

  test('sweeps and pushes keep the focused row, its place and a selected address; Enter and copy then act on them', async () => {
    const p = await open();
    // The technician focuses Desk-Left and selects its address.
    await p.holdPlace('.dn-tableview tbody > tr:nth-child(2)', '.dn-tableview tbody > tr:nth-child(2) td.mono div');
    const place = async () => ({
      ...(await p.place()),
      ...(await p.page.evaluate(() => ({
        names: [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow) td:first-child')].map((td) => td.textContent),
        replies: [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => tr.children[4]!.textContent),
      }))),
    });
    // Three sweeps: one that changed nothing, one with new replies of another device, one with a device found above.
    const sweeps = [devicesPush(), devicesPush(), devicesPush()];
    sweeps[1]!.stats['192.168.1.20'] = { sent: 5, lost: 0, avg: 3.25, max: 4 };
    sweeps[2]!.stats['192.168.1.20'] = { sent: 5, lost: 0, avg: 3.25, max: 4 };
    sweeps[2]!.devices.unshift(device('Aaa-First', ['192.168.1.9']));
    for (const sweep of sweeps) {
      await p.send('dante:devices', sweep);
      const now = await place();
      assert.deepEqual([now.focused, now.selected], [true, '192.168.1.2'], 'the focus and the selection stay');
    }
    const last = await place();
    assert.deepEqual(last.names, ['Aaa-First', 'Stage Amp 1', 'Desk-Left', HOSTILE, '__proto__']);
    assert.deepEqual(last.replies.slice(0, 3), ['—', '3.3 ms', 'no reply']);
    await p.page.keyboard.press('Enter');
    const opened = await p.page.evaluate(() => {
      const tr = document.activeElement as HTMLElement;
      return { expanded: tr.getAttribute('aria-expanded'), detail: tr.nextElementSibling?.className };
    });
    assert.deepEqual([(await p.place()).focused, opened], [true, { expanded: 'true', detail: 'dn-detailrow' }]);
    assert.equal(await p.copy(), '192.168.1.2');
    assert.deepEqual([...(await p.page.evaluate(() => [...(KSM.danteTest as any).state.open] as string[]))], ['Desk-Left']);
  });

  test('a press that selects text in a row does not open it', async () => {
    const p = await open();
    const address = await p.page.$('.dn-tableview tbody > tr:nth-child(2) td.mono div');
    const box = (await address!.boundingBox())!;
    await p.page.mouse.move(box.x + 1, box.y + box.height / 2);
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await p.page.mouse.up();
    assert.equal(await p.page.evaluate(() => getSelection()!.toString()), '192.168.1.2');
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.dn-detailrow').length), 0);
    await p.click('.dn-tableview tbody > tr:nth-child(3)');
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.dn-detailrow').length), 1, 'a plain click still opens the row');
  });

  test('a filter that hides every device keeps the count and the empty box hidden', async () => {
    const p = await open();
    await p.page.type('#dn-filter', '  HARBOR ');
    assert.deepEqual((await rows(p)).map((r) => r[0]), ['Desk-Left']);
    await p.page.type('#dn-filter', 'zzz');
    assert.deepEqual(await rows(p), []);
    assert.deepEqual({ ...(await box(p)), lines: [] }, { shown: false, table: true, lines: [] });
    assert.equal(await status(p), 'Listening on 192.168.1.5 · 4 devices · 4 warnings');
  });

  test('copy and console buttons do not toggle the row; the console hand-off follows any select reply', async () => {
    const p = await open({ 'dante:select': () => ({ ok: false }) });
    await recordConsole(p);
    await p.click('.dn-tableview tbody tr .dn-rowbtns button:nth-child(2)');
    await p.waitFor('globalThis.consoleCalls.length === 1');
    assert.deepEqual(payloads(p, 'dante:select'), [{ ip: '192.168.1.20', name: 'Stage Amp 1' }]);
    assert.deepEqual(await p.page.evaluate(() => (globalThis as any).consoleCalls), ['192.168.1.20']);
    await p.click('.dn-tableview tbody tr .dn-rowbtns button:nth-child(1)');
    await until(() => p.invoked.some((i) => i.channel === 'app:copy'));
    assert.deepEqual(payloads(p, 'app:copy'), ['192.168.1.20\n192.168.2.20']);
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.dn-detailrow').length), 0);
    assert.equal(await p.page.evaluate(() => document.querySelector<HTMLButtonElement>('.dn-tableview tbody tr:nth-child(4) .dn-rowbtns button:nth-child(2)')!.disabled), true);
    // Without openConsole the reply ends it.
    await p.page.evaluate(() => delete KSM.openConsole);
    await p.click('.dn-tableview tbody tr:nth-child(2) .dn-rowbtns button:nth-child(2)');
    await until(() => payloads(p, 'dante:select').length === 2);
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
  });

  test('change pushes replace the devices they name and keep the rest; moved and silent devices are marked, the console gets the current address', async () => {
    const p = await open();
    const since = new Date(2026, 0, 2, 10, 20, 30).getTime();
    const moved = { ...devicesPush().devices[0]!, ips: ['192.168.1.52'], staleIps: [{ ip: '192.168.1.20', since }] };
    await p.send('dante:devices', {
      full: false,
      devices: [moved, { name: 'Amp 0', ips: ['192.168.1.9'], maker: '', model: '', ports: {}, txt: {}, channels: 2, lastSeen: 0 }],
      findings: { 'Stage Amp 1': [{ level: 'info', text: 'The device uses one interface.' }] },
      stats: { '192.168.1.52': { sent: 5, lost: 0, avg: 2, max: 3 } },
    });
    assert.deepEqual((await rows(p)).map((r) => r.slice(0, 2)), [
      ['Amp 0', '192.168.1.9'],
      ['Stage Amp 1', '192.168.1.52192.168.1.20 · not seen since 10:20:30'],
      ['Desk-Left', '192.168.1.2'],
      [HOSTILE, '192.168.1.77'],
      ['__proto__', ''],
    ], 'a new device takes its place by name; the others keep theirs');
    const state = await p.page.evaluate(() => {
      const s = (KSM.danteTest as any).state;
      return { devices: s.devices.length, desk: s.findings.get('Desk-Left')?.length, replies: [s.stats.get('192.168.1.2')?.lost, s.stats.get('192.168.1.52')?.avg] };
    });
    assert.deepEqual(state, { devices: 5, desk: 2, replies: [5, 2] });
    await recordConsole(p);
    await p.click('.dn-tableview tbody tr:nth-child(2) .dn-rowbtns button:nth-child(2)');
    await p.waitFor('globalThis.consoleCalls.length === 1');
    assert.deepEqual(payloads(p, 'dante:select'), [{ ip: '192.168.1.52', name: 'Stage Amp 1' }]);
    // The device stops answering altogether.
    await p.send('dante:devices', { full: false, devices: [{ ...moved, ips: [], staleIps: [{ ip: '192.168.1.20', since }, { ip: '192.168.1.52', since }], notSeenSince: since }], findings: {}, stats: {} });
    const gone = await p.page.evaluate(() => {
      const tr = document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')[1]!;
      return { cls: tr.className, name: tr.children[0]!.textContent, console: tr.querySelector<HTMLButtonElement>('.dn-rowbtns button:nth-child(2)')!.disabled };
    });
    assert.deepEqual(gone, { cls: 'dn-gone', name: 'Stage Amp 1not seen since 10:20:30', console: true });
    // A full push replaces the list.
    await p.send('dante:devices', { full: true, devices: [], findings: {}, stats: {} });
    assert.equal(await p.page.evaluate(() => (KSM.danteTest as any).state.devices.length), 0);
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
  });

  test('Copy table copies the head and the filtered devices; a failed copy is told as such', async () => {
    let broken = false;
    const p = await open({ 'app:copy': () => { if (broken) throw new Error('no clipboard tool'); return true; } });
    await p.page.type('#dn-filter', 'desk');
    await p.press('Copy table');
    await until(() => p.invoked.some((i) => i.channel === 'app:copy'));
    assert.deepEqual(payloads(p, 'app:copy'), [
      'Name\tAddresses\tMaker\tModel\tPorts\tReplies\tNotes\nDesk-Left\t192.168.1.2\tHarbor\tMixer 32\t—\tno reply\tNo ping reply from 192.168.1.2; a firewall may be blocking ping.',
    ]);
    await p.waitFor('document.querySelector("#toasts .toast")?.textContent === "The table was copied."');
    broken = true;
    await p.press('Copy table');
    await p.waitFor('document.querySelector("#toasts .toast.err")?.textContent === "The text could not be copied to the clipboard."');
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('#toasts .toast:not(.err)').length), 1);
  });
});

describe('toolbar and foot', () => {
  test('Check: busy while it runs, then the count; a refused check shows its sentence', async () => {
    let release: (v: unknown) => void = () => {};
    let answer: unknown = { ok: true, total: 3 };
    const p = await open({ 'dante:check': () => new Promise((r) => (release = () => r(answer))) });
    await p.press('Check');
    await until(() => p.sent().includes('dante:check'));
    assert.deepEqual(await p.page.$eval('.dn-actions button', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Checking…', true]);
    release(null);
    await p.waitFor('!KSM.danteTest.state.checking');
    assert.deepEqual(await msg(p), ['cs-msg', 'Checked 3 addresses.']);
    answer = { ok: false, error: 'A check is already running.' };
    await p.press('Check');
    await until(() => p.sent().filter((c) => c === 'dante:check').length === 2);
    release(null);
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual(await msg(p), ['cs-msg err', 'A check is already running.']);
    assert.equal(await p.page.$eval('.dn-actions button', (b) => (b as HTMLButtonElement).disabled), false);
  });

  test('report and network document: saved, dismissed and failed', async () => {
    let report: unknown = { ok: true, file: '/tmp/r.xlsx' };
    // Three devices, one of them with a second address: four rows.
    let doc: unknown = { ok: true, file: '/tmp/d.xlsx', count: 4, devices: 3 };
    const p = await open({
      'dante:save-report': () => report,
      'dante:send-to-doc': () => doc,
      'dante:open-doc-tool': () => ({ ok: true }),
    });
    await p.press('Save report');
    await p.waitFor('document.querySelector("#toasts .toast")?.textContent === "The report was saved."');
    report = { ok: false, error: 'The file could not be saved. Is it open in Excel?' };
    await p.press('Save report');
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual(await msg(p), ['cs-msg err', 'The file could not be saved. Is it open in Excel?']);
    report = { ok: false, canceled: true };
    await p.press('Save report');
    await until(() => p.sent().filter((c) => c === 'dante:save-report').length === 3);
    await p.page.evaluate('new Promise((r) => setTimeout(r, 50))');
    assert.deepEqual(await msg(p), ['cs-msg', '']);
    await p.press('Network document');
    await p.waitFor('document.querySelector(".cs-msg button")');
    assert.deepEqual(await msg(p), ['cs-msg', '3 devices (4 rows, one per address) were written to a sheet for the documentation tool. Open the tool']);
    await p.press('Open the tool');
    await until(() => p.sent().includes('dante:open-doc-tool'));
    doc = { ok: true, file: '/tmp/d.xlsx', count: 1, devices: 1 };
    await p.press('Network document');
    await p.waitFor('document.querySelector(".cs-msg")?.textContent.startsWith("1 device was")');
    assert.deepEqual(await msg(p), ['cs-msg', '1 device was written to a sheet for the documentation tool. Open the tool']);
  });
});

async function open(handlers = {}): Promise<DantePage> {
  const p = await openDante(win, handlers);
  await p.send('dante:devices', devicesPush());
  return p;
}

