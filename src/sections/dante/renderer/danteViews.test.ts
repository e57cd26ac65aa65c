// The Dante page's monitor, PTP and capture views in the real window, drawn
// from sample snapshots of a fake back end, canvases read back pixel by pixel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPageWindow, type PageWindow } from '../../../../test/pageHarness.js';
import { openDante, type DantePage } from '../../../../test/danteHarness.js';
import { captureResult, devicesPush, emptyPtp, HOSTILE, monitorSnapshot, ptpSnapshot } from '../../../../test/danteSamples.js';
import { settle, until } from '../../../../test/helpers.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

const count = (p: DantePage, channel: string) => p.sent().filter((c) => c === channel).length;
const shownView = (p: DantePage) =>
  p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.dn-body > .dn-view')].filter((v) => !v.hidden).map((v) => v.className));
const msg = (p: DantePage) => p.page.evaluate(() => { const m = document.querySelector('.dn .cs-msg')!; return [m.className, m.textContent]; });

// Colours of one canvas column, top to bottom, as "r,g,b" runs.
const column = (p: DantePage, selector: string, x: number) =>
  p.page.evaluate(
    ([s, col]) => {
      const c = document.querySelector<HTMLCanvasElement>(s as string)!;
      const d = c.getContext('2d')!.getImageData(col as number, 0, 1, c.height).data;
      const out: string[] = [];
      for (let y = 0; y < c.height; y++) out.push(d[y * 4 + 3] ? `${d[y * 4]},${d[y * 4 + 1]},${d[y * 4 + 2]}` : '');
      return out;
    },
    [selector, x],
  );
// Compresses a column to [from, to, colour] runs of painted pixels.
const runs = (col: string[]) => {
  const out: [number, number, string][] = [];
  col.forEach((c, y) => {
    if (!c) return;
    const last = out.at(-1);
    if (last && last[2] === c && last[1] === y - 1) last[1] = y;
    else out.push([y, y, c]);
  });
  return out;
};

describe('monitor view', () => {
  test('the table, reply graphs, events and the start label from the snapshot', async () => {
    const mon = monitorSnapshot({ running: false });
    (mon.events as unknown[]) = Array.from({ length: 150 }, (_, i) => ({ t: mon.startedAt + i * 1000, ip: '10.0.0.1', name: HOSTILE, kind: ['lost', 'slow', 'up'][i % 3], text: 'x' }));
    const p = await openDante(win, { 'dante:monitor-state': () => mon });
    await p.press('Monitor');
    await p.waitFor('!document.querySelector(".dn-monitor").hidden');
    assert.deepEqual(await shownView(p), ['dn-view dn-monitor']);
    const out = await p.page.evaluate(() => {
      const v = document.querySelector('.dn-monitor')!;
      return {
        main: v.querySelector('.sc-scan')!.textContent,
        rows: [...v.querySelectorAll('tbody tr')].map((tr) => [tr.className, ...[...tr.children].slice(0, 5).map((td) => td.textContent)]),
        canvases: [...v.querySelectorAll('canvas')].map((c) => [c.width, c.height, c.getAttribute('role'), c.className]),
        heading: v.querySelector('.dn-h2')!.textContent,
        events: v.querySelectorAll('.dn-findings li').length,
        first: [v.querySelector('.dn-findings li')!.className, v.querySelector('.dn-findings li')!.textContent],
        injected: v.querySelectorAll('img, script').length,
      };
    });
    assert.equal(out.main, 'Start again');
    assert.deepEqual(out.rows, [
      ['', 'Stage Amp 1 (primary)', '192.168.1.20', '<1 ms', '0 of 62 (0%)', '0.6 / 4.2 ms'],
      ['', 'Stage Amp 1 (secondary)', '192.168.2.20', '12.3 ms', '3 of 62 (4.8%)', '1.2 / 18.5 ms'],
      ['dn-down', HOSTILE, '192.168.1.77', 'down', '20 of 62 (32.3%)', '—'],
    ]);
    assert.deepEqual(out.canvases, [[62, 28, 'img', 'dn-graph'], [62, 28, 'img', 'dn-graph'], [60, 28, 'img', 'dn-graph']]);
    assert.equal(out.heading, 'Events (150)');
    assert.equal(out.events, 100);
    assert.equal(out.first[0], 'bad');
    assert.match(out.first[1]!, new RegExp(`^\\d\\d:\\d\\d:\\d\\d${HOSTILE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(10\\.0\\.0\\.1\\): x$`));
    assert.equal(out.injected, 0);
    // Point 0 is 17 ms (slow, 24 pixels); the down device's 30 misses fill 30 columns and leave the rest empty.
    assert.deepEqual(runs(await column(p, '.dn-monitor tbody tr:nth-child(1) canvas', 0)), [[4, 27, '216,162,58']]);
    assert.deepEqual(runs(await column(p, '.dn-monitor tbody tr:nth-child(1) canvas', 1)), [[25, 27, '63,181,110']]);
    assert.deepEqual(runs(await column(p, '.dn-monitor tbody tr:nth-child(3) canvas', 29)), [[0, 27, '229,83,75']]);
    assert.deepEqual(runs(await column(p, '.dn-monitor tbody tr:nth-child(3) canvas', 30)), []);
  });

  test('a refused start returns to the table; a start fetches the state; pushes redraw the shown view; stop only asks', async () => {
    let start: unknown = { ok: false, error: 'There are no Dante devices in the list to monitor.' };
    let state: unknown = null;
    const p = await openDante(win, {
      'dante:monitor-state': () => state,
      'dante:monitor-start': () => {
        state = monitorSnapshot();
        return start;
      },
      'dante:monitor-stop': () => ({ ok: true }),
    });
    await p.press('Monitor');
    await p.waitFor('!document.querySelector(".dn-monitor").hidden');
    assert.equal(await p.text('.dn-monitor .sc-scan'), 'Start monitor');
    assert.match(await p.text('.dn-monitor p.muted'), /^The monitor pings every address/);
    await p.click('.dn-monitor .sc-scan');
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual(await msg(p), ['cs-msg err', 'There are no Dante devices in the list to monitor.']);
    assert.deepEqual(await shownView(p), ['dn-view dn-tableview']);
    start = { ok: true, count: 3 };
    state = null;
    await p.press('Monitor');
    await p.waitFor('!document.querySelector(".dn-monitor").hidden');
    await p.click('.dn-monitor .sc-scan');
    await until(() => count(p, 'dante:monitor-state') === 3);
    await p.waitFor('document.querySelector(".dn-monitor .sc-scan").textContent === "Stop monitor"');
    assert.match(await p.text('.dn-monitor p.muted'), /^Running for 2 min 5 s · 3 addresses, one ping every 2 s; the graphs show the last 2 min 4 s\./);
    await p.send('dante:monitor-update', monitorSnapshot({ devices: [] , running: false }));
    assert.equal(await p.text('.dn-monitor .sc-scan'), 'Start monitor');
    await p.send('dante:monitor-update', monitorSnapshot());
    await p.click('.dn-monitor .sc-scan');
    await until(() => count(p, 'dante:monitor-stop') === 1);
    await settle(p.page);
    assert.equal(count(p, 'dante:monitor-start'), 2);
    await p.press('Back to devices');
    assert.deepEqual(await shownView(p), ['dn-view dn-tableview']);
    await p.send('dante:monitor-update', monitorSnapshot({ running: false }));
    assert.deepEqual(await shownView(p), ['dn-view dn-tableview'], 'a push does not open the view');
  });
});

describe('PTP view', () => {
  const live = (o = {}) => ({ ...ptpSnapshot(), running: true, ...o });

  test('the first press with nothing kept starts listening; a failed start stays on the table', async () => {
    let start: unknown = { ok: false, error: 'UDP ports 319 and 320 are held by another program.' };
    const p = await openDante(win, { 'dante:ptp-state': () => null, 'dante:ptp-start': () => start });
    await p.press('PTP');
    await until(() => count(p, 'dante:ptp-start') === 1);
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual(await shownView(p), ['dn-view dn-tableview']);
    assert.deepEqual(p.invoked.find((i) => i.channel === 'dante:ptp-start')!.payload, { adapterIp: '192.168.1.5' });
    assert.deepEqual(await msg(p), ['cs-msg err', 'UDP ports 319 and 320 are held by another program.']);
    start = { ok: true, ports: [319, 320], partial: false };
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    assert.deepEqual(await msg(p), ['cs-msg', '']);
    assert.equal(count(p, 'dante:ptp-state'), 3);
    assert.match(await p.text('.dn-ptpview p.muted'), /^Listening shows the PTP traffic/);
  });

  test('panel: findings, tab counts, the sync table and its trend; tabs keep their choice over pushes', async () => {
    const p = await openDante(win, { 'dante:ptp-state': () => live({ adapter: '192.168.1.5', ports: [320] }), 'dante:ptp-stop': () => ({ ok: true }) });
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    const panel = () =>
      p.page.evaluate(() => {
        const v = document.querySelector('.dn-ptpview')!;
        return {
          status: v.querySelector('p.muted')!.textContent,
          buttons: [...v.querySelectorAll('.dn-btns button')].map((b) => [b.textContent, b.className, (b as HTMLButtonElement).disabled]),
          findings: [...v.querySelectorAll('.dn-ptp > .dn-findings li')].map((li) => [li.className, li.querySelector('.dn-badge')!.textContent]),
          tabs: [...v.querySelectorAll('[role=tab]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]),
          rows: [...v.querySelectorAll('.dn-tabbody tbody tr')].map((tr) => [tr.className, ...[...tr.children].map((td) => (td.querySelector('canvas') ? `canvas ${(td.querySelector('canvas') as HTMLCanvasElement).width}x${(td.querySelector('canvas') as HTMLCanvasElement).height}` : td.textContent))]),
        };
      });
    const first = await panel();
    assert.equal(first.status, 'Listening on 192.168.1.5 · 1234 messages in 1 min 5 s · only UDP 320 could be opened');
    assert.deepEqual(first.buttons, [['Stop listening', 'btn primary listening', false], ['Clear', 'btn', false], ['Back to devices', 'btn', false]]);
    assert.deepEqual(first.findings, [['ok', 'OK'], ['bad', 'Problem'], ['warn', 'Warning']]);
    assert.deepEqual(first.tabs, [['Sync (2)', 'true'], ['Jumps (3)', 'false'], ['Masters (3)', 'false'], ['Boundary (2)', 'false']]);
    // The second source has two offset values: too few for a trend, so its two-step note shows.
    assert.deepEqual(first.rows, [
      ['', '192.168.1.2000:1d:c1:aa:bb:cc', '0 (v1)', '260', '250.1 ms (declared 250 ms)', '0.8 ms', '0', '1', 'canvas 60x36'],
      ['dn-down', '192.168.1.30001dc1fffe0a0b0c', '2 (v2)', 'silent', '125 ms', '—', '4', '2', 'waits for Follow_Up'],
    ]);
    // Values 0, 0.3, ... 2.5 at x = 5: above the threshold of 2, scaled by 2.6, drawn red around y = 3.
    const trend = '.dn-ptpview canvas';
    assert.deepEqual(runs(await column(p, trend, 0)), [[17, 19, '63,181,110']]);
    assert.deepEqual(runs(await column(p, trend, 5)), [[2, 4, '248,81,73'], [18, 18, '135,149,163']]);
    assert.deepEqual(runs(await column(p, trend, 59)), [[18, 18, '135,149,163']]);

    await p.press('Masters');
    await p.send('dante:ptp-update', live({ adapter: '192.168.1.5', ports: [319, 320] }));
    const masters = await panel();
    assert.deepEqual(masters.tabs.map((t) => t[1]), ['false', 'false', 'true', 'false']);
    assert.deepEqual(masters.rows.map((r) => r.slice(0, 4)), [
      ['', '00:1d:c1:aa:bb:cc192.168.1.20', '0', 'active'],
      ['', '001dc1fffe0a0b0c192.168.1.30, 192.168.1.31', '2', 'active'],
      ['dn-down', '001dc1fffe0d0e0f192.168.1.40', '2', 'last seen 44 s ago'],
    ]);
    assert.equal(masters.status, 'Listening on 192.168.1.5 · 1234 messages in 1 min 5 s');
    // The stop asks; the back end's push redraws with the kept snapshot.
    await p.press('Stop listening');
    await until(() => count(p, 'dante:ptp-stop') === 1);
    await p.send('dante:ptp-update', { ...ptpSnapshot(), running: false });
    const stopped = await panel();
    assert.equal(stopped.status, 'Stopped · 1234 messages in 1 min 5 s');
    assert.equal(stopped.buttons[0]![0], 'Listen again');
    assert.equal(stopped.tabs[2]![1], 'true');
    await p.press('Back to devices');
    await p.send('dante:ptp-update', live());
    assert.deepEqual(await shownView(p), ['dn-view dn-tableview']);
  });

  test('pushes keep the focused tab and a selected grandmaster identity; Enter and copy then act on them', async () => {
    const p = await openDante(win, { 'dante:ptp-state': () => live({ adapter: '192.168.1.5', ports: [319, 320] }) });
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    await p.press('Masters');
    await p.holdPlace('.dn-ptpview [role=tab]:nth-child(3)', '.dn-tabbody tbody tr:nth-child(2) .mono');
    const place = async () => ({
      ...(await p.place()),
      ...(await p.page.evaluate(() => ({
        status: document.querySelector('.dn-ptpview p.muted')!.textContent,
        seen: [...document.querySelectorAll('.dn-tabbody tbody tr')].map((tr) => tr.children[2]!.textContent),
        tabs: [...document.querySelectorAll('.dn-ptpview [role=tab]')].map((t) => t.textContent),
      }))),
    });
    // Three timed pushes: more messages, a grandmaster seen longer ago, a new event at the top.
    for (let i = 1; i <= 3; i++) {
      const snap = live({ adapter: '192.168.1.5', ports: [319, 320], total: 1234 + i * 100, seconds: 65 + i });
      (snap.masters[2] as { lastSeenAgo: number }).lastSeenAgo = 44 + i;
      for (let k = 1; k <= i; k++) (snap.events as unknown[]).unshift({ t: snap.now + k * 1000, level: 'warn', text: `Event ${k}` });
      await p.send('dante:ptp-update', snap);
      const now = await place();
      assert.deepEqual([now.focused, now.selected], [true, '001dc1fffe0a0b0c'], `push ${i} keeps the focus and the selection`);
      assert.equal(now.status, `Listening on 192.168.1.5 · ${1234 + i * 100} messages in 1 min ${5 + i} s`);
      assert.deepEqual(now.seen, ['active', 'active', `last seen ${44 + i} s ago`]);
      assert.equal(now.tabs[1], `Jumps (${3 + i})`);
    }
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await p.place(), { focused: true, selected: '001dc1fffe0a0b0c' });
    assert.equal(await p.page.evaluate(() => document.activeElement!.getAttribute('aria-selected')), 'true');
    assert.equal(await p.copy(), '001dc1fffe0a0b0c');
    assert.equal(await p.page.evaluate(() => (KSM.danteTest as any).state.ptpState.tab), 'master');
  });

  test('monitor pushes keep the focused button and a selected address', async () => {
    const p = await openDante(win, { 'dante:monitor-state': () => monitorSnapshot() });
    await p.press('Monitor');
    await p.waitFor('!document.querySelector(".dn-monitor").hidden');
    await p.holdPlace('.dn-monitor .dn-btns button:last-child', '.dn-monitor tbody tr:nth-child(2) td.mono');
    for (let i = 1; i <= 3; i++) {
      const snap = monitorSnapshot({ now: (monitorSnapshot().now as number) + i * 2000 });
      (snap.devices[1] as { sent: number }).sent = 62 + i;
      await p.send('dante:monitor-update', snap);
      assert.deepEqual(await p.place(), { focused: true, selected: '192.168.2.20' });
      assert.equal(await p.text('.dn-monitor tbody tr:nth-child(2) td:nth-child(4)'), `3 of ${62 + i} (4.8%)`);
    }
  });

  test('jumps, masters and boundary tabs', async () => {
    const snap = live();
    (snap.events as unknown[]) = Array.from({ length: 200 }, (_, i) => ({ t: snap.startedAt + i * 1000, level: i === 0 ? 'odd' : 'warn', text: i === 0 ? HOSTILE : 'e' }));
    const p = await openDante(win, { 'dante:ptp-state': () => snap });
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    await p.press('Jumps');
    const jumps = await p.page.evaluate(() => {
      const b = document.querySelector('.dn-tabbody')!;
      return {
        kv: [...b.querySelectorAll('.dn-kv tr')].map((tr) => [tr.querySelector('th')!.getAttribute('scope'), tr.textContent]),
        heading: b.querySelector('.dn-h2')!.textContent,
        items: b.querySelectorAll('.dn-findings li').length,
        first: [b.querySelector('.dn-findings li')!.className, b.querySelector('.dn-findings li')!.lastChild!.textContent],
        tab: document.querySelectorAll('.dn-ptpview [role=tab]')[1]!.textContent,
      };
    });
    assert.deepEqual(jumps.kv, [
      ['row', 'Jumps3 (a jump is an offset step larger than 2 ms, seen on two samples in a row)'],
      ['row', 'Missed messages4'],
      ['row', 'Grandmaster changes2'],
    ]);
    assert.deepEqual([jumps.heading, jumps.items, jumps.tab], ['Events (200)', 150, 'Jumps (200)']);
    assert.deepEqual(jumps.first, ['info', HOSTILE]);
    await p.press('Masters');
    const masters = await p.page.evaluate(() => [...document.querySelectorAll('.dn-tabbody tbody tr')].map((tr) => [...tr.children].slice(3).map((td) => td.textContent)));
    assert.deepEqual(masters, [
      ['—', 'stratum 1', '—', 'boundary clock'],
      ['128 / 127', '248 · default, no time reference', '250 ms', 'internal oscillator'],
      ['128 / 128', '7', '0x1f', 'GPS'],
    ]);
    await p.press('Boundary');
    const boundary = await p.page.evaluate(() => ({
      heading: document.querySelector('.dn-tabbody .dn-h2')!.textContent,
      members: [...document.querySelectorAll('.dn-chain li')].map((li) => [li.className, li.querySelector('.dn-badge')!.className, li.textContent]),
      transparent: document.querySelector('.dn-tabbody .dn-kv')!.textContent,
    }));
    assert.deepEqual(boundary, {
      heading: 'Domain 2 · Grandmaster 001dc1fffe0a0b0c',
      members: [
        ['dn-hop', 'dn-badge ok', 'Grandmaster 192.168.1.30 · 001dc1fffe0a0b0c · the grandmaster itself'],
        ['dn-hop dn-hop1', 'dn-badge warn', 'Boundary 192.168.1.50 · 001dc1fffe111111 · 1 hop from the grandmaster'],
        ['dn-hop dn-hop4', 'dn-badge warn', 'Boundary 192.168.1.60 · 001dc1fffe222222 · 7 hops from the grandmaster'],
      ],
      transparent: '192.168.1.9988 messages with a correction, the largest 4200 ns',
    });
    assert.equal(await p.page.evaluate(() => document.querySelector('.dn-hop4')!.getBoundingClientRect().left - document.querySelector('.dn-hop:not(.dn-hop1):not(.dn-hop4)')!.getBoundingClientRect().left), 0);
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.querySelector('.dn-hop4')!).paddingLeft), '96px');
  });

  test('Clear after a stop forgets the snapshot; Clear while listening waits for the push', async () => {
    let kept: unknown = { ...emptyPtp(), running: false };
    const p = await openDante(win, { 'dante:ptp-state': () => kept, 'dante:ptp-clear': () => ({ ok: true }) });
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    assert.match(await p.text('.dn-ptpview .dn-tabbody'), /^No Sync message has been seen yet/);
    await p.click('.dn-ptpview .dn-btns button:nth-child(2)');
    await p.waitFor('KSM.danteTest.state.ptp === null');
    assert.match(await p.text('.dn-ptpview p.muted'), /^Listening shows the PTP traffic/);
    assert.deepEqual(await p.page.evaluate(() => [document.querySelectorAll('.dn-ptp').length, document.querySelector<HTMLButtonElement>('.dn-ptpview .dn-btns button:nth-child(2)')!.disabled, document.querySelector('.dn-ptpview .dn-btns button')!.textContent]), [0, true, 'Start listening']);
    kept = live({ adapter: '192.168.1.5', ports: [319, 320] });
    await p.press('Back to devices');
    await p.press('PTP');
    await p.waitFor('document.querySelector(".dn-ptpview .dn-btns button").textContent === "Stop listening"');
    await p.page.evaluate(() => (document.querySelector('.dn-ptpview .dn-btns button:nth-child(2)') as HTMLButtonElement).click());
    await until(() => count(p, 'dante:ptp-clear') === 2);
    await settle(p.page);
    assert.notEqual(await p.page.evaluate(() => (KSM.danteTest as any).state.ptp), null);
    await p.send('dante:ptp-update', { ...emptyPtp(), running: true });
    assert.equal(await p.text('.dn-ptpview p.muted'), 'Listening · 0 messages in 0 s');
    assert.equal(count(p, 'dante:ptp-start'), 0, 'showing a kept or running state starts nothing');
  });
});

describe('capture view', () => {
  test('dismissed, refused and analysed captures; the panel tab stays over redraws and resets with a new analysis', async () => {
    let reply: unknown = { ok: false, canceled: true };
    const p = await openDante(win, { 'dante:analyse-capture': () => reply, 'dante:ptp-state': () => ({ ...ptpSnapshot(), running: true }) });
    await p.send('dante:devices', devicesPush());
    await p.press('Open capture');
    await until(() => count(p, 'dante:analyse-capture') === 1);
    await settle(p.page);
    assert.deepEqual([await msg(p), await shownView(p)], [['cs-msg', ''], ['dn-view dn-tableview']]);
    reply = { ok: false, error: 'This file is not a capture file.' };
    await p.press('Open capture');
    await p.waitFor('document.querySelector(".cs-msg.err")');
    assert.deepEqual([await msg(p), await shownView(p)], [['cs-msg err', 'This file is not a capture file.'], ['dn-view dn-tableview']]);

    reply = { ok: true, name: `${HOSTILE}.pcapng`, result: captureResult() };
    await p.press('Open capture');
    await p.waitFor('!document.querySelector(".dn-capture").hidden');
    assert.deepEqual(await msg(p), ['cs-msg', '']);
    const view = () =>
      p.page.evaluate(() => {
        const v = document.querySelector('.dn-capture')!;
        return {
          title: v.querySelector('.dn-h')!.textContent,
          summary: v.querySelector('p.muted')!.textContent,
          subs: [...v.querySelectorAll(':scope > .dn-h2')].map((h) => h.textContent),
          kv: [...v.querySelectorAll(':scope > .dn-kv')].map((t) => [...t.querySelectorAll('tr')].map((tr) => `${tr.children[0]!.textContent}=${tr.children[1]!.textContent}`)),
          tab: [...v.querySelectorAll('[role=tab]')].find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null,
          injected: v.querySelectorAll('img, script').length,
        };
      });
    const first = await view();
    assert.equal(first.title, `${HOSTILE}.pcapng`);
    assert.equal(first.summary, '48211 packets (48000 IPv4) over 184.2 seconds');
    assert.deepEqual(first.subs, ['PTP', 'IGMP', 'QoS (DSCP marking)', 'Busiest multicast groups']);
    assert.deepEqual(first.kv[0], ['Versions=v1 ×700, v2 ×90', 'Sync senders=192.168.1.20 (001dc1aabbcc0001) ×700', 'Announce senders=none']);
    assert.deepEqual(first.kv[1]![1], 'Queriers=192.168.1.1 (10 general queries), 192.168.1.254 (2 general queries)');
    assert.deepEqual(first.kv[3], ['239.255.1.1=40000 packets from 1 sender, joined', '239.255.1.2=6000 packets from 3 senders, no join seen', '224.0.1.129=790 packets from 2 senders, no join seen']);
    assert.equal(first.tab, 'Sync (2)');
    assert.equal(first.injected, 0);

    // The capture's tab and the live view's tab are kept apart.
    await p.press('Masters');
    assert.equal((await view()).tab, 'Masters (3)');
    await p.press('Back to devices');
    await p.press('PTP');
    await p.waitFor('!document.querySelector(".dn-ptpview").hidden');
    assert.equal(await p.page.evaluate(() => document.querySelector('.dn-ptpview [aria-selected=true]')!.textContent), 'Sync (2)');
    assert.deepEqual(await p.page.evaluate(() => (KSM.danteTest as any).state.capturePtpState), { tab: 'master' });

    reply = { ok: true, name: 'quiet.pcap', result: captureResult({ ptpDetail: emptyPtp(), ptp: { versions: {}, syncFrom: {}, announceFrom: {}, domains: {} }, multicast: [] }) };
    await p.press('Open capture');
    await p.waitFor('document.querySelector(".dn-capture .dn-h").textContent === "quiet.pcap"');
    const quiet = await view();
    assert.equal(quiet.tab, null, 'no PTP, no panel');
    assert.deepEqual(quiet.kv[0], ['Versions=none', 'Sync senders=none', 'Announce senders=none']);
    assert.deepEqual(quiet.subs, ['PTP', 'IGMP', 'QoS (DSCP marking)']);
    assert.deepEqual(await p.page.evaluate(() => (KSM.danteTest as any).state.capturePtpState), { tab: 'sync' });
    assert.deepEqual(p.errors, []);
  });
});
