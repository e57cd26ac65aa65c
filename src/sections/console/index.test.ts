import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeContext, type FakeContext } from '../../../test/fakeContext.js';
import { tempFolder, until, withTempFolder } from '../../../test/helpers.js';
import { missingTools, SOCAT, startEcho, type Peer } from '../../../test/peers.js';
import { ensureTestUser, freePort, keygen, keygenFingerprint, sshdMissing, startSshd, testPassword, TEST_USER, type Sshd } from '../../../test/sshd.js';
import * as consoleSection from './index.js';

const CHANNELS = [
  'presets', 'selected', 'connect', 'send', 'clear-host-key', 'pick-key', 'favorites', 'favorite-save', 'favorite-delete',
  'commands', 'command-save', 'command-delete', 'parse-script', 'close', 'history', 'history-add', 'save-log',
].map((n) => `console:${n}`);

function setup() {
  const ctx = createFakeContext();
  const section = consoleSection.register(ctx);
  return { ctx, section };
}

const states = (ctx: FakeContext, id: number) =>
  ctx.sent.filter((e) => e.channel === 'console:state' && (e.payload as any).id === id).map((e) => (e.payload as any).state);

test('register() serves its channels in order and the shipped presets', async () => {
  const { ctx } = setup();
  assert.equal(consoleSection.id, 'console');
  assert.deepEqual([...ctx.handlers.keys()], CHANNELS);
  const presets = await ctx.invoke('console:presets');
  assert.deepEqual(presets.map((p: any) => p.id), ['telnet', 'tcp', 'udp', 'ssh', 'crestron', 'crestron-ssh', 'pjlink', 'extron', 'tesira', 'qsys']);
  const qsys = presets.at(-1);
  assert.deepEqual(qsys.commands, [{ label: 'Status', text: '{"jsonrpc":"2.0","method":"StatusGet","params":0,"id":1}', nul: true }]);
  assert.equal(presets[4].commands.length, 8);
  assert.deepEqual(presets[5].commands, presets[4].commands);
  ctx.deviceList.upsert('10.0.0.9', { name: 'Hall DSP', ports: [22, 23], vendor: 'Acme' });
  ctx.deviceList.upsert('10.0.0.5', {});
  ctx.deviceList.select(['10.0.0.9', '10.0.0.5']);
  assert.deepEqual(await ctx.invoke('console:selected'), [
    { ip: '10.0.0.9', name: 'Hall DSP', type: '', ports: [22, 23], vendor: 'Acme' },
    { ip: '10.0.0.5', name: '', type: '', ports: null, vendor: '' },
  ]);
});

let echo: Peer;
let udp: Peer;
const noSocat = missingTools(SOCAT) || false;
before(async () => {
  if (!noSocat) [echo, udp] = await Promise.all([startEcho('tcp'), startEcho('udp')]);
});
after(async () => {
  await Promise.all([echo?.stop(), udp?.stop()]);
});

test('console:connect posts connecting before its reply and console:send frames the bytes', { skip: noSocat }, async () => {
  const { ctx, section } = setup();
  const reply = ctx.invoke('console:connect', { host: '127.0.0.1', port: String(echo.port), proto: 'tcp' });
  const seenBefore = await reply.then((r) => ({ r, connecting: states(ctx, r.id).includes('connecting') }));
  assert.deepEqual(seenBefore.r, { ok: true, id: 1, target: { host: '127.0.0.1', port: echo.port, proto: 'tcp' } });
  assert.ok(seenBefore.connecting, 'the connecting event came before the reply');
  assert.match(ctx.logLines[0]!.message, new RegExp(`^session 1: tcp 127\\.0\\.0\\.1:${echo.port}$`));
  const early = await ctx.invoke('console:send', { id: 1, text: 'x' });
  assert.ok(!early.ok && /not ready/.test(early.error));
  await until(() => states(ctx, 1).includes('open'), 'open');
  const cases: [object, string][] = [
    [{ mode: 'hex', text: '01 02', eol: 'crlf', nul: true }, '0102'],
    [{ text: 'ver', eol: 'crlf', nul: true }, '7665720d0a00'],
    [{ text: 'ver', eol: 'cr' }, '7665720d'],
    [{ text: 'ver', eol: 'lf' }, '7665720a'],
    [{ text: 'ver', eol: 'none' }, '766572'],
    [{ text: 'ver', eol: 'toString' }, '766572'],
    [{ text: 'é' }, 'c3a9'],
  ];
  for (const [req, hex] of cases) {
    const r = await ctx.invoke('console:send', { id: 1, ...req });
    assert.ok(r.ok && typeof r.at === 'number', JSON.stringify(req));
    assert.equal(Buffer.from(r.b64, 'base64').toString('hex'), hex, JSON.stringify(req));
  }
  const bad = await ctx.invoke('console:send', { id: 1, mode: 'hex', text: 'zz' });
  assert.ok(!bad.ok && /not valid hex/.test(bad.error));
  const want = cases.map(([, h]) => h).join('');
  const echoed = () => Buffer.concat(ctx.sent.filter((e) => e.channel === 'console:data').map((e) => Buffer.from((e.payload as any).b64, 'base64'))).toString('hex');
  await until(() => echoed() === want, 'the echo');

  const u = await ctx.invoke('console:connect', { host: '127.0.0.1', port: udp.port, proto: 'udp' });
  const big = await ctx.invoke('console:send', { id: u.id, mode: 'hex', text: 'ab'.repeat(65508) });
  assert.ok(!big.ok && /too much for one UDP datagram/.test(big.error));
  assert.ok((await ctx.invoke('console:send', { id: u.id, text: 'still here' })).ok, 'the session lives on');

  assert.deepEqual(await ctx.invoke('console:close', 1), { ok: true });
  assert.deepEqual(states(ctx, 1), ['connecting', 'open', 'closed']);
  const gone = await ctx.invoke('console:send', { id: 1, text: 'x' });
  assert.ok(!gone.ok && /closed/.test(gone.error));
  section.stop!();
  assert.equal(states(ctx, u.id).at(-1), 'closed');
});

test('console:connect holds at most 8 sessions and uses up ids on failure', { skip: noSocat }, async () => {
  const { ctx, section } = setup();
  const ids: number[] = [];
  for (let i = 0; i < 7; i++) ids.push((await ctx.invoke('console:connect', { host: '127.0.0.1', port: echo.port, proto: 'telnet' })).id);
  const doomed = await ctx.invoke('console:connect', { host: '127.0.0.1', port: await freePort(), proto: 'tcp' });
  const ninth = await ctx.invoke('console:connect', { host: '127.0.0.1', port: echo.port, proto: 'telnet' });
  assert.ok(!ninth.ok && /8 connections/.test(ninth.error));
  await until(() => states(ctx, doomed.id).includes('error'), 'the refused session to end');
  const freed = await ctx.invoke('console:connect', { host: '127.0.0.1', port: echo.port, proto: 'tcp' });
  assert.equal(freed.id, 9, 'an ended session frees its slot');
  await ctx.invoke('console:close', freed.id);
  const keyFail = await ctx.invoke('console:connect', { host: '127.0.0.1', port: 22, proto: 'ssh', username: 'u', keyFile: '/nonexistent/key' });
  assert.ok(!keyFail.ok && /key file could not be read/.test(keyFail.error));
  const next = await ctx.invoke('console:connect', { host: '127.0.0.1', port: echo.port, proto: 'tcp' });
  assert.equal(next.id, 11, 'the refused connect used id 10');
  const refused = await ctx.invoke('console:connect', { host: '999.1.1.1', port: 1, proto: 'tcp' });
  assert.ok(!refused.ok && /does not look like/.test(refused.error));
  section.stop!();
  for (const id of [...ids, 11]) assert.equal(states(ctx, id).at(-1), 'closed');
});

test('saved connections replace by name, keep no password and stop at 60', async () => {
  const { ctx } = setup();
  const save = (req: object) => ctx.invoke('console:favorite-save', req);
  assert.match((await save({ name: '  ', host: 'a', port: 1, proto: 'tcp' })).error, /name/);
  assert.match((await save({ name: 'x', host: 'a', port: '0x17', proto: 'tcp' })).error, /1 to 65535/);
  const ssh = await save({ name: 'Rack', host: 'dsp.local', port: '22', proto: 'ssh', username: '', password: 'secret', eol: 'weird', keyFile: '/k' });
  assert.deepEqual(Object.keys(ssh.favorites[0]), ['id', 'name', 'host', 'port', 'proto', 'username', 'eol', 'keyFile']);
  assert.deepEqual({ ...ssh.favorites[0], id: '' }, { id: '', name: 'Rack', host: 'dsp.local', port: 22, proto: 'ssh', username: '', eol: 'crlf', keyFile: '/k' });
  const long = await save({ name: 'Long', host: 'a', port: 22, proto: 'ssh', username: 'u'.repeat(63) + '\u{1F600}x' });
  assert.equal(long.favorites.find((f: any) => f.name === 'Long').username, 'u'.repeat(63) + '\u{1F600}', 'cut to 64 characters, never inside one');
  await ctx.invoke('console:favorite-delete', long.favorites.find((f: any) => f.name === 'Long').id);
  for (let i = 0; i < 58; i++) await save({ name: `n${i}`, host: 'a', port: 23, proto: 'telnet', username: 'kept?' });
  const hall = await save({ name: 'hall', host: 'a', port: 23, proto: 'telnet', eol: 'cr' });
  assert.equal(hall.favorites.length, 60);
  assert.equal(hall.favorites.find((f: any) => f.name === 'n0').username, '');
  const first = hall.favorites.find((f: any) => f.name === 'hall');
  const replaced = await save({ name: 'Hall', host: 'b', port: 24, proto: 'tcp' });
  assert.ok(replaced.ok && replaced.favorites.length === 60);
  const now = replaced.favorites.find((f: any) => f.name === 'Hall');
  assert.ok(now.id !== first.id && now.host === 'b');
  assert.match((await save({ name: 'one more', host: 'a', port: 23, proto: 'tcp' })).error, /60/);
  const names = replaced.favorites.map((f: any) => f.name);
  assert.deepEqual(names, [...names].sort((a: string, b: string) => a.localeCompare(b)));
  const del = await ctx.invoke('console:favorite-delete', now.id);
  assert.equal(del.favorites.length, 59);
  assert.equal((await ctx.invoke('console:favorite-delete', 'nope')).favorites.length, 59);
  assert.equal(JSON.stringify(ctx.settings.get('console.favorites')).includes('secret'), false);
});

test('command buttons replace by label, move to the end and stop at 20', async () => {
  const { ctx } = setup();
  const save = (req: object) => ctx.invoke('console:command-save', req);
  assert.match((await save({ key: 'ssh', label: 'a', text: 'b' })).error, /protocol and port/);
  assert.match((await save({ key: 'ssh:22', label: ' ', text: 'b' })).error, /name and a command/);
  await save({ key: 'ssh:22', label: 'reboot', text: 'reboot' });
  await save({ key: 'ssh:22', label: 'ver', text: 'ver' });
  const r = await save({ key: 'ssh:22', label: 'Reboot', text: 'reboot now', nul: true });
  assert.deepEqual(r.commands['ssh:22'], [{ label: 'ver', text: 'ver', nul: false }, { label: 'Reboot', text: 'reboot now', nul: true }]);
  for (let i = 0; i < 18; i++) await save({ key: 'ssh:22', label: `b${i}`, text: 'x' });
  assert.match((await save({ key: 'ssh:22', label: 'extra', text: 'x' })).error, /20/);
  assert.ok((await save({ key: 'ssh:22', label: 'VER', text: 'ver2' })).ok, 'a replacement fits at the limit');
  await save({ key: 'tcp:23', label: 'only', text: 'x' });
  const del = await ctx.invoke('console:command-delete', { key: 'tcp:23', label: 'only' });
  assert.equal(Object.hasOwn(del.commands, 'tcp:23'), false);
  assert.deepEqual(await ctx.invoke('console:commands'), del.commands);
});

test('history keeps distinct texts newest first, at most 50', async () => {
  const { ctx } = setup();
  for (let i = 1; i <= 10; i++) await ctx.invoke('console:history-add', `t${i}`);
  let list = await ctx.invoke('console:history-add', 't1');
  assert.deepEqual(list.slice(0, 3), ['t1', 't10', 't9']);
  assert.equal(list.length, 10);
  assert.deepEqual(await ctx.invoke('console:history-add', '   '), list);
  for (let i = 11; i <= 51; i++) list = await ctx.invoke('console:history-add', `t${i}`);
  assert.equal(list.length, 50);
  assert.equal(list.at(-1), 't3', 'the oldest fell off');
  assert.equal((await ctx.invoke('console:history-add', 'x'.repeat(600)))[0].length, 500);
  assert.deepEqual(await ctx.invoke('console:history'), ctx.settings.get('console.history'));
});

test('console:save-log writes the text, refuses huge logs before any dialog', async () => {
  const { ctx } = setup();
  await withTempFolder(async (tmp) => {
    const huge = await ctx.invoke('console:save-log', { text: 'é'.repeat(2_621_441), name: 'x' });
    assert.ok(!huge.ok && /too large/.test(huge.error));
    assert.equal(ctx.dialogCalls.length, 0);
    assert.deepEqual(await ctx.invoke('console:save-log', { text: 'a', name: 'x' }), { ok: false, canceled: true });
    const file = join(tmp, 'out.txt');
    writeFileSync(file, 'old');
    ctx.dialogAnswers.save.push({ canceled: false, filePath: file });
    assert.deepEqual(await ctx.invoke('console:save-log', { text: 'ver\r\nok é', name: 'Hall 1/../x' }), { ok: true, path: file });
    assert.equal(readFileSync(file, 'utf8'), 'ver\r\nok é');
    const opts = ctx.dialogCalls[1]!.options as any;
    assert.match(opts.defaultPath, /^console-Hall_1_.._x-\d{4}-\d\d-\d\d-\d\d-\d\d\.txt$/);
    ctx.dialogAnswers.save.push({ canceled: false, filePath: join(tmp, 'missing', 'x.txt') });
    const failed = await ctx.invoke('console:save-log', { text: 'a' });
    assert.ok(!failed.ok && /could not be saved/.test(failed.error));
    assert.equal(ctx.logLines.at(-1)!.level, 'error');
  });
});

test('console:pick-key and console:parse-script answer as the page expects', async () => {
  const { ctx } = setup();
  assert.deepEqual(await ctx.invoke('console:pick-key'), { ok: false });
  ctx.dialogAnswers.open.push({ canceled: false, filePaths: [] }, { canceled: false, filePaths: ['/home/u/.ssh/id_ed25519'] });
  assert.deepEqual(await ctx.invoke('console:pick-key'), { ok: false });
  assert.deepEqual(await ctx.invoke('console:pick-key'), { ok: true, file: '/home/u/.ssh/id_ed25519' });
  assert.equal((ctx.dialogCalls[0]!.options as any).title, 'Choose a private key file');
  assert.deepEqual(await ctx.invoke('console:parse-script', 'ver\nwait 5'), {
    ok: true, steps: [{ type: 'send', text: 'ver', line: 1 }, { type: 'wait', ms: 5, line: 2 }], sends: 1,
  });
});

const noSshd = sshdMissing() ? `skipped: ${sshdMissing()}` : false;

test('SSH pins are stored in the settings and forgotten through console:clear-host-key', { skip: noSshd }, async () => {
  ensureTestUser();
  const tmp = tempFolder({ forOtherUsers: true });
  keygen(join(tmp, 'host'), 'ed25519');
  let sshd: Sshd | undefined;
  try {
    sshd = await startSshd(tmp, 'pin', join(tmp, 'host'), ['UsePAM no', 'PasswordAuthentication yes']);
    const { ctx, section } = setup();
    ctx.settings.set('console.hostKeys', { 'other:22': 'SHA256:x' });
    const target = { host: '127.000.000.001', port: sshd.port, proto: 'ssh', username: TEST_USER, password: testPassword() };
    const a = await ctx.invoke('console:connect', target);
    await until(() => states(ctx, a.id).includes('open'), 'open');
    const pinId = `127.0.0.1:${sshd.port}`;
    assert.deepEqual(ctx.settings.get('console.hostKeys'), { 'other:22': 'SHA256:x', [pinId]: keygenFingerprint(join(tmp, 'host.pub')) });
    assert.deepEqual(states(ctx, a.id), ['connecting', 'info', 'open']);
    assert.deepEqual(await ctx.invoke('console:clear-host-key', { host: ' 127.0.0.01 ', port: String(sshd.port) }), { ok: true });
    assert.deepEqual(ctx.settings.get('console.hostKeys'), { 'other:22': 'SHA256:x' });
    assert.deepEqual(await ctx.invoke('console:clear-host-key', { host: 'none', port: 1 }), { ok: true });
    section.stop!();
    // The end is reported after any output still on its way to the page.
    await until(() => states(ctx, a.id).at(-1) === 'closed', 'closed after stop');
  } finally {
    await sshd?.stop();
  }
});
