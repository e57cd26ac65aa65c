// The Dante page in the real window in front of the real Dante back end, as a
// technician meets it: the device table's status of devices that no longer
// answer, Check and its replies, one capture analysis at a time and a full
// device list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DanteDevice } from '../src/sections/dante/main/discover.js';
import { openPageWindow, type PageWindow } from './pageHarness.js';
import { openDanteSection } from './danteSection.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

const dev = (name: string, ips: string[], extra: Partial<DanteDevice> = {}): DanteDevice =>
  ({ name, ips, maker: 'Tidal', model: 'PA-4', ports: { arc: 4440 }, txt: {}, channels: 2, lastSeen: 0, staleIps: [], notSeenSince: null, ...extra });
type Row = { name: string; replies: string; status: string; badge: string };
const rows = (p: { page: import('puppeteer-core').Page }) =>
  p.page.evaluate(`[...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => ({
    name: tr.children[0].textContent, replies: tr.children[4].textContent, status: tr.children[5].textContent, badge: tr.children[5].firstElementChild?.className,
  }))`) as Promise<Row[]>;

describe('devices that no longer answer', () => {
  test('a device not seen shows a neutral "not seen" status, not OK, and the status line counts it apart', async () => {
    const p = await openDanteSection(win);
    const since = new Date(2026, 0, 2, 10, 20, 30).getTime();
    p.discoveries[0]!.report([
      dev('Amp-1', ['192.168.1.20']),
      dev('Desk-1', ['192.168.1.21']),
      dev('Gone-1', [], { staleIps: [{ ip: '192.168.1.22', since }], notSeenSince: since }),
    ]);
    await p.waitFor('document.querySelectorAll(".dn-tableview tbody > tr").length === 3');
    assert.deepEqual(await rows(p), [
      { name: 'Amp-1', replies: '—', status: 'OK', badge: 'dn-badge ok' },
      { name: 'Desk-1', replies: '—', status: 'OK', badge: 'dn-badge ok' },
      { name: 'Gone-1not seen since 10:20:30', replies: '—', status: 'not seen', badge: 'dn-badge gone' },
    ]);
    assert.equal(await p.text('.dn-status'), 'Listening on 192.168.1.5 · 2 devices · 1 not seen');
    // It answers again: counted as present, OK again.
    p.discoveries[0]!.report([dev('Amp-1', ['192.168.1.20']), dev('Desk-1', ['192.168.1.21']), dev('Gone-1', ['192.168.1.22'])], new Set(['gone-1']));
    await p.waitFor('document.querySelector(".dn-status").textContent === "Listening on 192.168.1.5 · 3 devices"');
    assert.deepEqual((await rows(p)).map((r) => r.status), ['OK', 'OK', 'OK']);
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
    p.stop();
  });
});

describe('Check', () => {
  test('"Checked N addresses." shows with every reply already in the table', async () => {
    // Replies come back at different times, so that the results of one check arrive within the push gap.
    const ms: Record<string, number> = { '192.168.1.20': 0.4, '192.168.1.21': 2, '192.168.1.22': 12.34 };
    const p = await openDanteSection(win, { ping: async (ip) => { await new Promise((r) => setTimeout(r, ms[ip]! * 3)); return { ok: true, ms: ms[ip]! }; } });
    p.discoveries[0]!.report([dev('Amp-1', ['192.168.1.20']), dev('Amp-2', ['192.168.1.21']), dev('Amp-3', ['192.168.1.22'])]);
    await p.waitFor('document.querySelectorAll(".dn-tableview tbody > tr").length === 3');
    // What the table shows at the moment the sentence appears.
    await p.page.evaluate(`(() => {
      const line = document.querySelector('.dn .cs-msg');
      new MutationObserver(() => {
        if (!/^Checked/.test(line.textContent ?? '')) return;
        globalThis.repliesAtSentence = [...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].map((tr) => tr.children[4].textContent);
      }).observe(line, { childList: true, characterData: true, subtree: true });
    })()`);
    await p.press('Check');
    await p.waitFor('globalThis.repliesAtSentence !== undefined', 10_000);
    assert.equal(await p.text('.dn .cs-msg'), 'Checked 3 addresses.');
    assert.deepEqual(await p.page.evaluate('globalThis.repliesAtSentence'), ['<1 ms', '2.0 ms', '12.3 ms']);
    p.stop();
  });
});
