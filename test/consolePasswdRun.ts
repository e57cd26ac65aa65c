// The Console page and its real back end, started inside the test network's
// scanner host: a Telnet session to a device's console behind the real telnet
// daemon changes the password there and sends one more command. Called there
// through callIn; returns what the page kept.
import { fill, openConsole, press, typeAndEnter } from './consolePage.js';
import { boxType, keptText, waitFor, type KeptText } from './consoleSecrets.js';
import { openPageWindow } from './pageHarness.js';
import { tempFolder } from './helpers.js';

export interface PasswdRun extends KeptText {
  /** The send box at each of the two password prompts and after the change. */
  boxes: string[];
}

export async function runConsolePasswd(options: { host: string; port: number; prompt: string; secrets: [string, string] }): Promise<PasswdRun> {
  const dataDir = tempFolder();
  const win = await openPageWindow();
  const c = await openConsole(win, {}, { dataDir });
  // The log's text as shown ends in `tail`, and holds `count` of `mark`.
  const logAt = (tail: string, mark: string, count: number, what: string) =>
    waitFor(
      c,
      `(() => { const t = document.querySelector('.cs-log').innerText; return t.endsWith(${JSON.stringify(tail)}) && t.split(${JSON.stringify(mark)}).length - 1 === ${count}; })()`,
      what,
      15000,
    );
  try {
    await fill(c.page, { '#cs-host': options.host, '#cs-proto': 'telnet', '#cs-port': String(options.port) });
    await c.page.evaluate(() => ((globalThis as any).document.querySelectorAll('.cs-bar select')[1].value = 'crlf'));
    await press(c.page, 'Connect');
    await logAt(options.prompt, options.prompt, 1, 'the console prompt');
    await typeAndEnter(c.page, 'passwd');
    const boxes: string[] = [];
    await logAt(' ', 'New password:', 1, 'the first password prompt');
    boxes.push(await boxType(c.page));
    await typeAndEnter(c.page, options.secrets[0]);
    await logAt('Enter password (again): ', 'Enter password', 1, 'the second password prompt');
    boxes.push(await boxType(c.page));
    await typeAndEnter(c.page, options.secrets[1]);
    await logAt(options.prompt, 'Password changed.', 1, 'the change');
    boxes.push(await boxType(c.page));
    await typeAndEnter(c.page, 'ver');
    await logAt(options.prompt, options.prompt, 3, 'the answer to ver');
    return { ...(await keptText(c, dataDir, 3, 'ver')), boxes };
  } finally {
    c.stop();
    await win.close();
  }
}
