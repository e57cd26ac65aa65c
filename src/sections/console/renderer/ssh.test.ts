// SSH from the Console page against a real sshd on loopback: signing in with
// a password and with a picked key file, and forgetting a changed host key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consolePageTests, fill, logOf, press, statusOf, tabsOf, type ConsolePage } from '../../../../test/consolePage.js';
import { ensureTestUser, keygen, sshdMissing, startSshd, testPassword, TEST_USER, type Sshd } from '../../../../test/sshd.js';
import { tempFolder } from '../../../../test/helpers.js';

const skip = sshdMissing() || false;
const PASS_PHRASE = 'tide-9 pass phrase';
const openPage = consolePageTests({ skip });
let tmp: string;
let sshd: Sshd | undefined;
before(async () => {
  if (skip) return;
  ensureTestUser();
  tmp = tempFolder({ forOtherUsers: true });
  keygen(join(tmp, 'host1'), 'ed25519');
  keygen(join(tmp, 'host2'), 'ed25519');
  keygen(join(tmp, 'user'), 'ed25519');
  keygen(join(tmp, 'locked'), 'ed25519', PASS_PHRASE);
  writeFileSync(join(tmp, 'authorized_keys'), readFileSync(join(tmp, 'user.pub'), 'utf8') + readFileSync(join(tmp, 'locked.pub'), 'utf8'));
});
after(async () => {
  if (skip) return;
  await sshd?.stop();
});

const lines = ['UsePAM no', 'PasswordAuthentication yes'];

test('SSH sign-in by password and by key file; a changed host key is refused until it is forgotten', { skip }, async () => {
  sshd = await startSshd(tmp, 'one', join(tmp, 'host1'), lines);
  // The first forget request fails: the page must not say the key was forgotten.
  let failForget = true;
  const c: ConsolePage = await openPage({
    'console:clear-host-key': (req) => (failForget ? ((failForget = false), { ok: false }) : c.ctx.handlers.get('console:clear-host-key')!(req)),
  });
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
    sshd = await startSshd(tmp, 'two', join(tmp, 'host2'), lines, sshd.port);
    c.ctx.dialogAnswers.open.push({ canceled: false, filePaths: [join(tmp, 'user')] });
    await press(c.page, 'Key file…');
    await c.page.waitForFunction(() => document.querySelector('.cs-keyname')!.textContent === 'user');
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => !document.querySelector<HTMLElement>('.cs-sshrow .btn:last-child')!.hidden, { timeout: 8000 });
    assert.match(await logOf(c.page), /has CHANGED/);
    assert.match((await tabsOf(c.page))[0]!.dot, /error/);
    // The address box edited meanwhile: the key forgotten is still the one of the tab that reported the change.
    await fill(c.page, { '#cs-host': '127.0.0.2', '#cs-port': '2222' });
    await press(c.page, 'Forget pinned key');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: `The pinned host key of 127.0.0.1:${sshd.port} could not be forgotten: try again.`, err: true });
    assert.equal(Object.keys(c.ctx.settings.get<Record<string, string>>('console.hostKeys', {})).length, 1);
    await c.page.evaluate(() => (document.querySelector('.cs-status')!.textContent = ''));
    await press(c.page, 'Forget pinned key');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: `The pinned host key of 127.0.0.1:${sshd.port} was forgotten: connecting again stores the new one.`, err: false });
    assert.deepEqual(Object.keys(c.ctx.settings.get<Record<string, string>>('console.hostKeys', {})), []);
    assert.ok(await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-sshrow .btn:last-child')!.hidden), 'the offer is gone');
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-port': String(sshd.port) });
    await press(c.page, 'Reconnect');
    await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 8000 });
    assert.equal((await tabsOf(c.page)).length, 1, 'the ended tab was taken up again');
    const last = c.p.invoked.filter((r) => r.channel === 'console:connect').at(-1)!.payload as Record<string, unknown>;
    assert.deepEqual([last.password, last.keyFile], ['', join(tmp, 'user')]);
  } finally {
    c.stop();
  }
});

test('a saved connection whose key file needs a pass phrase asks for it, connects nothing until given it, and keeps it nowhere', { skip }, async () => {
  const server = await startSshd(tmp, 'locked', join(tmp, 'host1'), lines);
  const data = join(tmp, 'data');
  mkdirSync(data, { recursive: true });
  let favId = '';
  const c = await openPage({}, { dataDir: data }, async (ctx) => {
    const res = await ctx.invoke('console:favorite-save', { name: 'Locked', host: '127.0.0.1', port: server.port, proto: 'ssh', username: TEST_USER, eol: 'cr', keyFile: join(tmp, 'locked') });
    favId = res.favorites[0].id;
  });
  const connections = () => (server.log().match(/Connection from/g) ?? []).length;
  try {
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-fav option').length === 2);
    await fill(c.page, { '#cs-fav': favId });
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: 'The key file is protected by a pass phrase: enter it in the password field and connect again.', err: false });
    assert.ok(await c.page.evaluate(() => document.activeElement === document.querySelector('.cs-sshrow input[type=password]')), 'the password box asks');
    assert.deepEqual(await tabsOf(c.page), [], 'nothing connected');
    assert.equal(connections(), 0);

    // Given the pass phrase (Enter in the password box), the saved connection signs in with the key.
    await c.page.evaluate((pp) => {
      const box = document.querySelector<HTMLInputElement>('.cs-sshrow input[type=password]')!;
      box.value = pp;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }, PASS_PHRASE);
    await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 8000 });
    assert.equal(connections(), 1);
    const sent = c.p.invoked.filter((r) => r.channel === 'console:connect').map((r) => (r.payload as Record<string, unknown>).password);
    assert.deepEqual(sent, ['', PASS_PHRASE]);
    assert.ok(!readFileSync(join(data, 'settings.json'), 'utf8').includes(PASS_PHRASE), 'the pass phrase is not saved');
  } finally {
    c.stop();
    await server.stop();
  }
});
