// What the Console page shows of an SSH shell's output, against a real sshd
// on loopback: the text, and nothing of the terminal control sequences in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { consolePageTests, fill, logOf, press } from '../../../../test/consolePage.js';
import { passwordSshdForFile, sshdMissing, testPassword, TEST_USER } from '../../../../test/sshd.js';

const skip = sshdMissing() || false;
const openPage = consolePageTests({ skip });
const sshd = passwordSshdForFile('out', !!skip);

test('the SSH log shows a line printed after a 5 KB clipboard copy and other control sequences, and nothing of them', { skip }, async () => {
  const c = await openPage();
  try {
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'ssh', '#cs-port': String(sshd().port), '#cs-user': TEST_USER });
    await c.page.evaluate((pw) => {
      document.querySelector<HTMLInputElement>('.cs-sshrow input[type=password]')!.value = pw;
      document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'lf';
    }, testPassword());
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => !document.querySelector<HTMLInputElement>('.cs-input')!.disabled, { timeout: 8000 });
    // The shell makes the sequences from octal escapes and a pipe, so the echoed command holds none of them.
    const command = String.raw`{ printf '\n\033]52;c;'; head -c 5120 /dev/zero | base64 -w0; printf '\007\033[>4;1m\033[38:2:255:0:0mR\033P1$r0m\033\\\0337\033(BED%s-%s\n' END MARK; }`;
    await c.page.evaluate((t) => {
      const box = document.querySelector<HTMLInputElement>('.cs-input')!;
      box.value = t;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }, command);
    await c.page.waitForFunction(() => document.querySelector('.cs-log')!.textContent!.includes('END-MARK'), { timeout: 8000 });
    const log = await logOf(c.page);
    assert.ok(!log.includes('AAAAAAAAAAAAAAAA'), 'the Base64 of the clipboard copy shows');
    assert.ok(log.split('\n').includes('REDEND-MARK'), `a part of a sequence shows: ${JSON.stringify(log.slice(-200))}`);
  } finally {
    c.stop();
  }
});
