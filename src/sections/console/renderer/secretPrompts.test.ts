// Passwords typed at decorated prompts, through the real page and back end to
// a scripted device over Telnet and TCP: each secret stays out of the log,
// Copy log, Save log, the Up-arrow history and settings.json, and the command
// after "Password changed." is shown and kept.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { consolePageTests, fill, press, typeAndEnter } from '../../../../test/consolePage.js';
import { boxType, keptText, waitFor } from '../../../../test/consoleSecrets.js';
import { startTcpPeer } from '../../../../test/tcpPeer.js';
import { tempFolder } from '../../../../test/helpers.js';

const ESC = '\u001b';
const WILL_ECHO = '\u00ff\u00fb\u0001';
const WONT_ECHO = '\u00ff\u00fc\u0001';

// [what, the prompt as the device sends it (latin1), what it sends after the answer, Telnet only]
const PROMPTS: [string, string, string, boolean][] = [
  ['a bold prompt', `${ESC}[1mPassword:${ESC}[0m `, '', false],
  ['a prompt that conceals what follows', `Password: ${ESC}[8m`, `${ESC}[0m`, false],
  ['a prompt ending in CR', 'Password:\r', '', false],
  ['a prompt ending in LF', 'Password:\n', '', false],
  ['a prompt ending in CR LF', 'Password:\r\n', '', false],
  ['a prompt ending in NUL', 'Password: \u0000', '', false],
  ['a prompt with ">"', 'Password> ', '', false],
  ['a prompt with words before the colon', 'Enter password (again): ', '', false],
  ['WILL ECHO before a prompt with no password word', `${WILL_ECHO}Access code: `, WONT_ECHO, true],
];

const openPage = consolePageTests();

/**
 * The device: each prompt in turn; after the line typed there it says
 * "Password changed." and shows its command prompt, and after the next line the next prompt.
 */
async function startDevice(prompts: typeof PROMPTS) {
  const lines: string[] = [];
  const device = await startTcpPeer((socket: Socket) => {
    let pending = '';
    const say = (text: string) => socket.write(Buffer.from(text, 'latin1'));
    say(`Device ready\r\n${prompts[0]![1]}`);
    socket.on('data', (d: Buffer) => {
      pending += d.toString('latin1').replace(/\u00ff[\u00fb-\u00fe][\s\S]/g, ''); // our option answers
      for (let at = pending.indexOf('\r\n'); at >= 0; at = pending.indexOf('\r\n')) {
        lines.push(pending.slice(0, at));
        pending = pending.slice(at + 2);
        const step = lines.length;
        const prompt = prompts[Math.floor((step - 1) / 2)]!;
        if (step % 2) say(`${prompt[2]}\r\nPassword changed.\r\n$ `);
        else if (prompts[step / 2]) say(`OK\r\n${prompts[step / 2]![1]}`);
        else say('OK\r\n$ ');
      }
    });
  });
  return { ...device, lines };
}

for (const proto of ['telnet', 'tcp'] as const) {
  test(`a password typed at a decorated prompt over ${proto === 'telnet' ? 'Telnet' : 'TCP'} stays secret everywhere, and the next command does not`, async () => {
    const prompts = PROMPTS.filter(([, , , telnetOnly]) => proto === 'telnet' || !telnetOnly);
    const tmp = tempFolder({ forOtherUsers: true });
    const device = await startDevice(prompts);
    const c = await openPage({}, { dataDir: tmp });
    try {
      await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': proto, '#cs-port': String(device.port) });
      await c.page.evaluate(() => (document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'crlf'));
      await press(c.page, 'Connect');
      const secrets: string[] = [];
      const plain: string[] = [];
      for (const [i, [what]] of prompts.entries()) {
        await waitFor(c, `document.querySelector('.cs-input').type === 'password'`, `${what}: the send box hides what is typed`);
        secrets.push(`s3cret-${i}-x`);
        await typeAndEnter(c.page, secrets[i]!);
        await waitFor(c, `document.querySelector('.cs-log').innerText.split('Password changed.').length === ${i + 2} && document.querySelector('.cs-input').type === 'text'`, `${what}: the device took the secret`);
        plain.push(`show-${i}`);
        await typeAndEnter(c.page, plain[i]!);
        await waitFor(c, `document.querySelector('.cs-log').innerText.includes('› show-${i}')`, `${what}: the command is shown`);
      }
      assert.equal(await boxType(c.page), 'text');
      const kept = await keptText(c, tmp, plain.length + 1, plain.at(-1)!);
      assert.deepEqual(device.lines, secrets.flatMap((s, i) => [s, plain[i]!]), 'the device got every line as typed');
      for (const [name, text] of Object.entries({ log: kept.log, copied: kept.copied, saved: kept.saved, settings: kept.settings, history: kept.history.join('\n') })) {
        for (const [i, secret] of secrets.entries()) assert.ok(!text.includes(secret), `${prompts[i]![0]}: the secret is not in the ${name}`);
        for (const line of plain) assert.ok(text.includes(line), `${line} is in the ${name}`);
      }
      assert.deepEqual(kept.history, [...plain].reverse().concat(plain[0]!), 'the history holds the commands alone');
      assert.equal(kept.log.split('› ••••••••').length - 1, secrets.length, 'each secret shows as the mask');
    } finally {
      c.stop();
      await device.close();
    }
  });
}
