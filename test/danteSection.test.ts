// The Dante page in the real window in front of the real Dante back end, as a
// technician meets it: the device table's status of devices that no longer
// answer, Check and its replies, one capture analysis at a time and a full
// device list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { appPath } from '../src/common/appRoot.js';
import { join } from 'node:path';
import { MAX_DEVICES, MISSED_SWEEPS, SERVICES, type DanteDevice } from '../src/sections/dante/main/discover.js';
import { dnsAnswer } from './dnsAnswer.js';
import { analyseCaptureFile } from '../src/sections/dante/main/captureFile.js';
import { MAX_CAPTURE_BYTES } from '../src/sections/dante/index.js';
import { ptpDense } from './denseCapture.js';
import { pcap, udpFrame } from './pcapWriter.js';
import { tempFolder, until } from './helpers.js';
import { readWithOpenpyxl } from './spreadsheetReaders.js';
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

describe('capture analysis', () => {
  test('the capture shown is the one chosen last: a newer choice stops the one under way, the page names the file while it runs', async () => {
    const folder = tempFolder();
    const big = join(folder, 'big.pcap');
    const small = join(folder, 'small.pcap');
    // Big enough that its analysis runs for a good part of a second at full speed.
    writeFileSync(big, ptpDense(200 * 2 ** 20));
    writeFileSync(small, pcap([{ ts: 1_798_000_000, frame: udpFrame('198.19.30.4', '198.19.30.5', 50000, 8800, Buffer.alloc(10), 0x20) }]));
    const runs: { path: string; settled: string | null }[] = [];
    const saved: string[] = [];
    const p = await openDanteSection(win, {
      analyseFile: (path, signal) => {
        const run = { path, settled: null as string | null };
        runs.push(run);
        const analysis = analyseCaptureFile(path, MAX_CAPTURE_BYTES, signal);
        analysis.then(() => (run.settled = 'analysed'), (e: Error) => (run.settled = e.message));
        return analysis;
      },
      writeFile: async (path, data) => { writeFileSync(path, data); saved.push(path); },
    });
    // Every capture heading the page ever draws.
    await p.page.evaluate(`(() => {
      globalThis.headings = [];
      new MutationObserver(() => {
        const h = document.querySelector('.dn-capture .dn-h');
        if (h && h.textContent !== globalThis.headings.at(-1)) globalThis.headings.push(h.textContent);
      }).observe(document.querySelector('.dn-capture'), { childList: true, subtree: true });
    })()`);
    p.choose(big);
    await p.press('Open capture');
    await p.waitFor('document.querySelector(".dn .cs-msg").textContent === "Analysing big.pcap…"');
    // A dismissed dialog meanwhile leaves the analysis and its line alone.
    await p.press('Open capture');
    await until(() => p.ctx.dialogCalls.length === 2);
    await p.page.evaluate('new Promise((r) => setTimeout(r, 20))');
    assert.equal(await p.text('.dn .cs-msg'), 'Analysing big.pcap…');
    assert.deepEqual(runs.map((r) => [r.path, r.settled]), [[big, null]], 'the big capture is still being analysed');
    p.choose(small);
    await p.press('Open capture');
    await p.waitFor('document.querySelector(".dn-capture .dn-h")?.textContent === "small.pcap"', 10_000);
    await until(() => runs[0]!.settled !== null);
    assert.deepEqual(runs.map((r) => r.settled), ['The capture analysis was stopped.', 'analysed'], 'the big analysis was stopped, its worker ended');
    // Nothing of the stopped analysis reaches the page afterwards.
    await p.page.evaluate('new Promise((r) => setTimeout(r, 100))');
    assert.deepEqual(await p.page.evaluate('globalThis.headings'), ['small.pcap']);
    assert.equal(await p.text('.dn .cs-msg'), '');
    assert.match(await p.text('.dn-capture'), /^small\.pcap.*1 packets \(1 IPv4\)/);
    // The report names the capture shown.
    p.ctx.dialogAnswers.save.push({ canceled: false, filePath: join(folder, 'report.xlsx') });
    await p.press('Save report');
    await until(() => saved.length === 1);
    const [sheets] = await readWithOpenpyxl(saved);
    const cells = sheets!.flatMap((s) => s.cells.map((c) => String(c.value)));
    assert.ok(cells.includes('small.pcap'), 'the report names small.pcap');
    assert.ok(!cells.some((c) => c.includes('big.pcap')), 'and nothing of big.pcap');
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
    p.stop();
  });
});

describe('capture findings', () => {
  test('a damaged capture says how far it was read; traffic the analysis does not read is named, never denied', async () => {
    const folder = tempFolder();
    const fixture = (name: string) => readFileSync(appPath('test', 'fixtures', 'ptp', name));
    const whole = fixture('ptp4l-two-gm.pcap');
    let at = 24;
    for (let i = 0; i < 99; i++) at += 16 + whole.readUInt32LE(at + 8);
    const broken = Buffer.from(whole);
    broken.writeUInt32LE(0xffffff00, at + 8);
    const l2 = fixture('ptp4l-l2.pcap');
    const wifi = Buffer.from(l2);
    wifi.writeUInt32LE(105, 20);
    const files: [string, Buffer][] = [
      ['damaged.pcap', broken], ['half.pcap', whole.subarray(0, Math.floor(whole.length / 2))],
      ['loopback.pcap', fixture('ptp4l-two-gm-null.pcap')], ['raw-ipv4.pcap', fixture('ptp4l-two-gm-ipv4.pcap')],
      ['layer2.pcap', l2], ['wifi.pcap', wifi],
    ];
    for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);
    const p = await openDanteSection(win);
    const shown = async (name: string) => {
      p.choose(join(folder, name));
      await p.press('Open capture');
      await p.waitFor(`document.querySelector(".dn-capture .dn-h")?.textContent === ${JSON.stringify(name)} && !document.querySelector(".dn-capture").hidden`, 10_000);
      return p.page.evaluate(`({
        summary: document.querySelector('.dn-capture .muted').textContent,
        findings: [...document.querySelectorAll('.dn-capture .dn-findings li')].map((li) => li.lastElementChild.textContent),
        panel: !!document.querySelector('.dn-capture .dn-tabs'),
      })`) as Promise<{ summary: string; findings: string[]; panel: boolean }>;
    };
    const damaged = await shown('damaged.pcap');
    assert.equal(damaged.summary.startsWith('99 packets (99 IPv4)'), true, damaged.summary);
    assert.equal(damaged.findings[0], 'The file ends in damage after 99 packets: a packet length that cannot be right, or the file was cut short. Only those 99 packets were analysed; copy or save the capture again to analyse all of it.');
    const half = await shown('half.pcap');
    assert.match(half.findings[0]!, /^The file ends in damage after \d+ packets/);
    for (const name of ['loopback.pcap', 'raw-ipv4.pcap']) {
      const r = await shown(name);
      assert.ok(r.panel, `${name}: the PTP panel is drawn`);
      assert.ok(r.findings.some((f) => /^2 clocks send Sync in PTP version 2, domain 0/.test(f)), `${name}: ${r.findings.join(' | ')}`);
      assert.ok(!r.findings.some((f) => /no PTP|no IPv4|not analysed/.test(f)), `${name}: ${r.findings.join(' | ')}`);
    }
    const layer2 = await shown('layer2.pcap');
    assert.deepEqual(layer2.findings, ['11 packets of PTP over Ethernet (layer 2, without IP) were seen and not analysed: this analysis reads PTP over UDP and IPv4, which Dante devices use.']);
    const wireless = await shown('wifi.pcap');
    assert.deepEqual(wireless.findings, ['11 packets of IEEE 802.11 wireless (link type 105) were not analysed: this analysis does not read that link type. Capture on a wired Ethernet port to check Dante traffic.']);
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
    p.stop();
  });
});

describe('a full device list', () => {
  test('a full list says so and how to clear it; once devices go stale a real device takes the place of the least recently heard', async () => {
    const p = await openDanteSection(win);
    const d = p.discoveries[0]!;
    const ptrs = (names: string[]) => dnsAnswer(names.map((n) => ({ name: SERVICES.arc, type: 12, data: `${n}.${SERVICES.arc}` })));
    const flood = Array.from({ length: MAX_DEVICES }, (_, i) => `Flood-${i}`);
    for (let i = 0; i < flood.length; i += 128) d.hear(ptrs(flood.slice(i, i + 128)), '198.18.3.1');
    await p.waitFor(`KSM.danteTest.state.devices.length === ${MAX_DEVICES}`, 5000);
    const notice = () => p.page.evaluate(`(() => { const n = document.querySelector('.dn-full'); return n.hidden ? null : n.textContent; })()`);
    assert.equal(await notice(), null, 'a list at its cap that has left nothing out says nothing');
    // A real device starts while every listed device answers.
    d.hear(ptrs(['Real-Amp']), '192.168.1.50');
    await p.waitFor('!document.querySelector(".dn-full").hidden', 5000);
    assert.equal(await notice(), 'The device list is full: all 1,024 listed devices answer, so devices that start now are not listed. Press Clear to empty the list; discovery goes on and lists the devices that answer.');
    // The flood stops; its devices miss sweep after sweep and go stale. The real device answers every sweep.
    for (let i = 0; i <= MISSED_SWEEPS; i++) {
      d.sweep();
      d.hear(ptrs(['Real-Amp']), '192.168.1.50');
    }
    await p.waitFor('[...document.querySelectorAll(".dn-tableview tbody > tr td:first-child b")].some((b) => b.textContent === "Real-Amp")', 5000);
    await p.waitFor('document.querySelector(".dn-full").hidden', 5000);
    const listed = (await p.page.evaluate('KSM.danteTest.state.devices.map((d) => d.name)')) as string[];
    assert.equal(listed.length, MAX_DEVICES);
    assert.equal(listed.filter((n) => n.startsWith('Flood-')).length, MAX_DEVICES - 1, 'one flood device made room');
    assert.equal(await p.text('.dn-status'), `Listening on 192.168.1.5 · 1 device · ${MAX_DEVICES - 1} not seen`);
    assert.equal(await p.page.evaluate(`[...document.querySelectorAll('.dn-tableview tbody > tr:not(.dn-detailrow)')].find((tr) => tr.children[0].textContent === 'Real-Amp').children[5].textContent`), 'OK');
    // A second flood takes the places of the stale devices and fills the list with current ones; Clear empties it and the notice goes.
    const again = Array.from({ length: MAX_DEVICES - 1 }, (_, i) => `Again-${i}`);
    for (let i = 0; i < again.length; i += 128) d.hear(ptrs(again.slice(i, i + 128)), '198.18.3.1');
    d.hear(ptrs(['Real-Desk']), '192.168.1.51');
    await p.waitFor('!document.querySelector(".dn-full").hidden', 5000);
    await p.press('Clear');
    await p.waitFor('KSM.danteTest.state.devices.length === 0 && document.querySelector(".dn-full").hidden');
    assert.equal(p.errors.length, 0, p.errors.join('\n'));
    p.stop();
  });
});
