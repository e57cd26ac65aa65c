// SSH from the Console page against a real sshd on loopback: signing in with
// a password and with a picked key file, and forgetting a changed host key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { fill, logOf, openConsole, press, statusOf, tabsOf } from '../../../../test/consolePage.js';
import { openPageWindow, type PageWindow } from '../../../../test/pageHarness.js';
import { ensureTestUser, keygen, makeTempDir, sshdMissing, startSshd, testPassword, TEST_USER, type Sshd } from '../../../../test/sshd.js';

const skip = sshdMissing() || false;
let win: PageWindow;
let tmp: ReturnType<typeof makeTempDir>;
let sshd: Sshd | undefined;
before(async () => {
  if (skip) return;
  ensureTestUser();
  tmp = makeTempDir('kh-conpage-');
  keygen(join(tmp.dir, 'host1'), 'ed25519');
  keygen(join(tmp.dir, 'host2'), 'ed25519');
  keygen(join(tmp.dir, 'user'), 'ed25519');
  copyFileSync(join(tmp.dir, 'user.pub'), join(tmp.dir, 'authorized_keys'));
  win = await openPageWindow();
});
after(async () => {
  if (skip) return;
  // A window that never opened still leaves no daemon and no folder behind.
  try {
    await win?.close();
  } finally {
    await sshd?.stop();
    tmp?.remove();
  }
});

const lines = ['UsePAM no', 'PasswordAuthentication yes'];

test('SSH sign-in by password and by key file; a changed host key is refused until it is forgotten', { skip }, async () => {
  sshd = await startSshd(tmp.dir, 'one', join(tmp.dir, 'host1'), lines);
  const c = await openConsole(win);
  try {
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'ssh', '#cs-port': String(sshd.port), '#cs-user': ` ${TEST_USER} ` });
    await c.page.evaluate((pw) => (document.querySelector<HTMLInputElement>('.cs-sshrow input[type=password]')!.value = pw), testPassword());
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 8000 });
    assert.ok(await c.page.evaluate(() => document.querySelector<HTMLInputElement>('.cs-sshrow input[type=password]')!.value === ''), 'the password is not kept');
    const log = await logOf(c.page);
    assert.match(log, /is now remembered/);
    assert.match(log, new RegExp(`Signed in to 127\\.0\\.0\\.1 as ${TEST_USER}`));
    const connect = c.p.invoked.find((r) => r.channel === 'console:connect')!.payload as Record<string, unknown>;
    assert.deepEqual([connect.username, connect.keyFile], [TEST_USER, '']);
    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-tabclose')!.click());

    // The same port with another host key: refused; forgetting the pin lets the key file sign in again.
    await sshd.stop();
    sshd = await startSshd(tmp.dir, 'two', join(tmp.dir, 'host2'), lines, sshd.port);
    c.ctx.dialogAnswers.open.push({ canceled: false, filePaths: [join(tmp.dir, 'user')] });
    await press(c.page, 'Key file…');
    await c.page.waitForFunction(() => document.querySelector('.cs-keyname')!.textContent === 'user');
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => !document.querySelector<HTMLElement>('.cs-sshrow .btn:last-child')!.hidden, { timeout: 8000 });
    assert.match(await logOf(c.page), /has CHANGED/);
    assert.match((await tabsOf(c.page))[0]!.dot, /error/);
    await press(c.page, 'Forget pinned key');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: 'The pinned host key was forgotten: connecting again stores the new one.', err: false });
    await press(c.page, 'Reconnect');
    await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 8000 });
    assert.equal((await tabsOf(c.page)).length, 1, 'the ended tab was taken up again');
    const last = c.p.invoked.filter((r) => r.channel === 'console:connect').at(-1)!.payload as Record<string, unknown>;
    assert.deepEqual([last.password, last.keyFile], ['', join(tmp.dir, 'user')]);
  } finally {
    c.stop();
  }
});
