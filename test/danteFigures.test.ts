// One reply time reads the same wherever the Dante section prints it: in the
// page's device table, in the back end's findings shown in the detail row, in
// the monitor view and in the report. The figures come from the real health
// checks, ping monitor and report sheets, and the page is the real page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPageWindow, type PageWindow } from './pageHarness.js';
import { openDante } from './danteHarness.js';
import { device } from './danteSamples.js';
import { analyse, pingStats } from '../src/sections/dante/main/health.js';
import { createMonitor } from '../src/sections/dante/main/monitor.js';
import { pingCell, reportSheets } from '../src/sections/dante/main/report.js';
import type { DanteDevice } from '../src/sections/dante/main/discover.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

// Each reply time with the one-decimal text a person expects of it.
const FIGURES: [number, string][] = [[5.05, '5.1'], [0.05, '0.1'], [1.25, '1.3'], [999.95, '1000.0']];
const ipOf = (i: number) => `192.168.1.${10 + i}`;

test('a reply time reads the same in the table, the findings, the monitor and the report', async () => {
  const devices = FIGURES.map(([, ], i) => device(`Unit-${i}`, [ipOf(i)], { ports: { arc: 4440 } })) as DanteDevice[];
  const msOf = (ip: string) => FIGURES[Number(ip.split('.')[3]) - 10]![0];
  const ping = async (ip: string) => ({ ok: true, ms: msOf(ip) });
  const stats = new Map(await Promise.all(devices.map(async (d) => [d.ips[0]!, await pingStats(d.ips[0]!, 5, 800, ping)] as const)));
  const findings = analyse(devices, { stats });
  let t = Date.UTC(2026, 0, 5, 9, 0, 0);
  const monitor = createMonitor({ ping, now: () => t });
  monitor.start(devices.map((d) => ({ ip: d.ips[0]!, name: d.name })), { manual: true });
  for (let i = 0; i < 3; i++) {
    await monitor.tick();
    t += 2000;
  }
  const snap = monitor.snapshot();
  monitor.stop();
  const sheets = reportSheets({ devices, findings, stats, monitor: snap });
  const reportDevices = sheets.find((s) => s.name === 'Devices')!.rows.slice(1);
  const reportMonitor = sheets.find((s) => s.name === 'Monitor')!.rows.slice(1, 1 + FIGURES.length);

  const p = await openDante(win, { 'dante:monitor-state': () => snap });
  await p.send('dante:devices', { devices, findings: Object.fromEntries(findings), stats: Object.fromEntries(stats) });
  await p.waitFor(`document.querySelectorAll('.dn-tableview tbody > tr').length === ${FIGURES.length}`);
  // Every detail row open, so the findings the back end wrote are on the page.
  for (let i = 0; i < FIGURES.length; i++) await p.click(`.dn-tableview tbody > tr[aria-expanded=false]`);
  const table = (await p.page.evaluate(`
    [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => ({
      reply: tr.children[4].textContent,
      notes: [...(tr.nextElementSibling?.querySelectorAll('.dn-notes li') ?? [])].map((li) => li.textContent),
    }))
  `)) as { reply: string; notes: string[] }[];
  await p.press('Monitor');
  await p.waitFor('!document.querySelector(".dn-monitor").hidden');
  const mon = (await p.page.evaluate(`
    [...document.querySelectorAll('.dn-monitor tbody tr')].map((tr) => ({ last: tr.children[2].textContent, avg: tr.children[4].textContent }))
  `)) as { last: string; avg: string }[];

  FIGURES.forEach(([ms, text], i) => {
    const ip = ipOf(i);
    const reply = ms < 1 ? '<1 ms' : `${text} ms`;
    assert.equal(table[i]!.reply, reply, `table, ${ms}`);
    assert.equal(pingCell(ip, stats), reply, `report ping cell, ${ms}`);
    assert.equal(reportDevices[i]![6], reply, `report devices sheet, ${ms}`);
    const slow = `${ip} answers ping slowly: ${text} ms on average.`;
    assert.deepEqual(table[i]!.notes.filter((n) => n.includes('slowly')), ms > 5 ? [slow] : [], `finding, ${ms}`);
    assert.equal(mon[i]!.last, reply, `monitor last reply, ${ms}`);
    assert.equal(mon[i]!.avg, `${text} / ${text} ms`, `monitor average and maximum, ${ms}`);
    assert.deepEqual(reportMonitor[i]!.slice(5, 7), [Number(text), Number(text)], `report monitor sheet, ${ms}`);
  });
  assert.equal(p.errors.length, 0, p.errors.join('\n'));
});
