import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { tempFolder } from '../../test/helpers.js';
import { createSystemTools, NO_CLIPBOARD_TOOL, NO_DIALOG_TOOL, type SpawnLike } from './tools.js';

/** A stand-in program: records its arguments and standard input, prints `out`, exits with `code`. */
function fakeTool(name: string, out: string, code = 0) {
  const dir = tempFolder();
  const path = join(dir, name);
  const record = join(dir, 'record.json');
  writeFileSync(path, `#!${process.execPath}
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', done);
function done() {
  require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), input }));
  process.stdout.write(${JSON.stringify(out)});
  process.exit(${code});
}
`);
  chmodSync(path, 0o755);
  return { path, read: () => JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; input: string } };
}

const HOSTILE = `Open "capture"; $(reboot) \`id\` & rm -rf ~ | x`;

test('the Linux file dialogs pass every text as an argument and tell a pick from a dismissal', async () => {
  const zenity = fakeTool('zenity', '/home/tech/site a.pcapng\n');
  const tools = createSystemTools({ platform: 'linux', env: {}, which: (n) => (n === 'zenity' ? zenity.path : null) });
  const picked = await tools.dialog.showOpenDialog(null, { title: HOSTILE, defaultPath: '/home/tech', filters: [{ name: 'Captures | all', extensions: ['pcap', 'pcapng'] }] });
  assert.deepEqual(picked, { canceled: false, filePaths: ['/home/tech/site a.pcapng'] });
  assert.deepEqual(zenity.read().args, ['--file-selection', `--title=${HOSTILE}`, '--filename=/home/tech', '--file-filter=Captures   all | *.pcap *.pcapng']);

  const dismissed = fakeTool('zenity', '', 1);
  const tools2 = createSystemTools({ platform: 'linux', env: {}, which: (n) => (n === 'zenity' ? dismissed.path : null) });
  assert.deepEqual(await tools2.dialog.showSaveDialog(null, { title: 'Save', defaultPath: '/tmp/devices.xlsx' }), { canceled: true });
  assert.deepEqual(dismissed.read().args, ['--file-selection', '--title=Save', '--save', '--confirm-overwrite', '--filename=/tmp/devices.xlsx']);

  const kdialog = fakeTool('kdialog', '/tmp/out.xlsx\n');
  const kde = createSystemTools({ platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'KDE' }, which: (n) => (n === 'kdialog' || n === 'zenity' ? (n === 'kdialog' ? kdialog.path : '/nonexistent') : null) });
  assert.deepEqual(await kde.dialog.showSaveDialog(null, { title: HOSTILE, filters: [{ name: 'Workbook', extensions: ['xlsx'] }] }), { canceled: false, filePath: '/tmp/out.xlsx' });
  assert.deepEqual(kdialog.read().args, ['--title', HOSTILE, '--getsavefilename', '.', 'Workbook (*.xlsx)']);

  const none = createSystemTools({ platform: 'linux', env: {}, which: () => null });
  await assert.rejects(none.dialog.showOpenDialog(null, {}), { message: NO_DIALOG_TOOL });
});

test('the clipboard gets the text on standard input from the first tool there is', async () => {
  const xclip = fakeTool('xclip', '');
  const tools = createSystemTools({ platform: 'linux', env: {}, which: (n) => (n === 'xclip' || n === 'wl-copy' ? xclip.path : null) });
  const text = '10.0.0.1\tMixer «FOH»\n$(id)\n';
  await tools.writeClipboard(text);
  assert.deepEqual(xclip.read(), { args: ['-selection', 'clipboard', '-in'], input: text });

  const wl = fakeTool('wl-copy', '');
  await createSystemTools({ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, which: (n) => (n === 'wl-copy' ? wl.path : xclip.path) }).writeClipboard('x');
  assert.deepEqual(wl.read(), { args: [], input: 'x' });

  await assert.rejects(createSystemTools({ platform: 'linux', env: {}, which: () => null }).writeClipboard('x'), { message: NO_CLIPBOARD_TOOL });
});

function recordingSpawn(stdout = '', code = 0, stderr = '') {
  const calls: { cmd: string; args: string[]; env?: Record<string, string | undefined>; detached?: boolean }[] = [];
  const spawn: SpawnLike = (cmd, args, options) => {
    calls.push({ cmd, args, env: options.env as Record<string, string>, detached: options.detached });
    const child = new EventEmitter() as any;
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    child.stdin = new PassThrough();
    child.unref = () => {};
    setImmediate(() => {
      child.emit('spawn');
      child.stdout.end(stdout);
      child.stderr.end(stderr);
      child.emit('exit', code);
      child.emit('close', code);
    });
    return child;
  };
  return { spawn, calls };
}

test('macOS and Windows dialogs keep their script text fixed and carry the texts beside it', async () => {
  const mac = recordingSpawn('/Users/tech/a.pcap\n');
  const t1 = createSystemTools({ platform: 'darwin', env: {}, spawn: mac.spawn });
  assert.deepEqual(await t1.dialog.showOpenDialog(null, { title: HOSTILE, filters: [{ name: 'Captures', extensions: ['pcap'] }] }), { canceled: false, filePaths: ['/Users/tech/a.pcap'] });
  assert.equal(mac.calls[0]!.cmd, 'osascript');
  assert.deepEqual(mac.calls[0]!.args.slice(2), [HOSTILE, '', 'pcap']);
  assert.ok(!mac.calls[0]!.args[1]!.includes('capture'));

  const canceled = recordingSpawn('', 1, 'execution error: User canceled. (-128)');
  assert.deepEqual(await createSystemTools({ platform: 'darwin', env: {}, spawn: canceled.spawn }).dialog.showSaveDialog(null, { defaultPath: '/Users/tech/r.xlsx' }), { canceled: true });
  assert.deepEqual(canceled.calls[0]!.args.slice(2), ['', '/Users/tech', 'r.xlsx']);

  const win = recordingSpawn('C:\\Users\\tech\\r.xlsx');
  const t3 = createSystemTools({ platform: 'win32', env: { PATH: 'C:\\Windows' }, spawn: win.spawn });
  assert.deepEqual(await t3.dialog.showSaveDialog(null, { title: HOSTILE, filters: [{ name: 'Workbook', extensions: ['xlsx'] }] }), { canceled: false, filePath: 'C:\\Users\\tech\\r.xlsx' });
  const call = win.calls[0]!;
  assert.equal(call.cmd, 'powershell.exe');
  assert.ok(!call.args.join(' ').includes('capture'));
  assert.equal(call.env!.KSM_DIALOG_TITLE, HOSTILE);
  assert.equal(call.env!.KSM_DIALOG_FILTER, 'Workbook (*.xlsx)|*.xlsx');
});

test('openUrl() hands the address as one argument to the platform\'s opener, without a shell', async () => {
  const url = 'https://example.com/a?b=1&c=$(id)';
  for (const [platform, cmd, args] of [
    ['linux', 'xdg-open', [url]],
    ['darwin', 'open', [url]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', url]],
  ] as const) {
    const rec = recordingSpawn();
    await createSystemTools({ platform, env: {}, spawn: rec.spawn }).openUrl(url);
    assert.deepEqual(rec.calls.map((c) => [c.cmd, c.args]), [[cmd, args]], platform);
  }
});
