// The real application window, headed, on a virtual X display: the header and
// the three sidebar entries are drawn where a user sees them, and a screenshot
// of the window is written (build/screenshots/window.png) for a person to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSections, startApp } from '../app/main/index.js';
import { appPath } from '../src/common/appRoot.js';
import { quietTools } from './pageHarness.js';
import { tempFolder } from './helpers.js';

const SHOT = appPath('screenshots', 'window.png');

// What the page draws, read at the points where it should be: the element
// on top at each sidebar button's centre must be that button.
const DRAWN = `(() => {
  const header = document.querySelector('.app-header').getBoundingClientRect();
  const buttons = [...document.querySelectorAll('#sidebar .side-btn')].map((b) => {
    const r = b.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return { id: b.dataset.id, label: b.textContent.trim(), onTop: !!top && b.contains(top), width: r.width, height: r.height };
  });
  const title = document.querySelector('.app-header h1');
  const t = title.getBoundingClientRect();
  return {
    header: { top: header.top, height: header.height, width: header.width },
    title: { text: title.textContent, shown: document.elementFromPoint(t.x + 2, t.y + t.height / 2) === title },
    buttons,
    viewport: [innerWidth, innerHeight],
    fonts: document.fonts.status,
  };
})()`;

test('the headed window draws the header and the three sidebar entries', { skip: !existsSync('/usr/bin/Xvfb') && 'Xvfb is not installed' }, async () => {
  // Xvfb picks a free display itself and writes its number to fd 3.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exits: number[] = [];
  const previous = process.env.DISPLAY;
  let main: ReturnType<typeof startApp> | undefined;
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(':' + text.trim());
      });
      xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
    });
    process.env.DISPLAY = display;
    main = startApp({
      argv: [`--data-dir=${tempFolder()}`],
      sections: await loadSections(),
      tools: quietTools(),
      exit: (code) => void exits.push(code),
    });
    await main.started;
    const win = main.getWindow()!;
    assert.equal(win.hidden, false);
    await win.loaded;
    const page = win.page()!;
    await page.waitForFunction('globalThis.KSM && KSM.ready === true && document.fonts.status === "loaded"', { timeout: 5000 });
    const drawn = (await win.evaluate(DRAWN)) as any;
    assert.deepEqual(drawn.header, { top: 0, height: 64, width: drawn.viewport[0] });
    assert.deepEqual(drawn.title, { text: 'Tidewell', shown: true });
    assert.deepEqual(
      drawn.buttons.map((b: any) => [b.id, b.label, b.onTop]),
      [
        ['scanner', 'Scanner', true],
        ['console', 'Console', true],
        ['dante', 'Dante', true],
      ],
    );
    assert.ok(drawn.buttons.every((b: any) => b.width > 40 && b.height > 40));
    // The window's icon is the page's icon: the application icon shipped in the build.
    const icon = await win.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve('not loaded');
      img.src = document.querySelector('link[rel~="icon"]')?.href ?? '';
    })`);
    assert.equal(icon, 128);
    mkdirSync(join(SHOT, '..'), { recursive: true });
    await page.screenshot({ path: SHOT as `${string}.png` });
    const png = readFileSync(SHOT);
    assert.equal(png.readUInt32BE(16), drawn.viewport[0], 'screenshot width');
    assert.equal(png.readUInt32BE(20), drawn.viewport[1], 'screenshot height');
  } finally {
    await main?.getWindow()?.close();
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    xvfb.kill();
  }
});
