import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkView, logText, type Tab } from './log.js';
import { endsInSecretPrompt, noteReceived, noteSent, resetSecrets, SECRET_MASK, secretChunk, secretNext } from './secrets.js';

const tab = (): Tab => ({ lid: 1, label: 'x', host: 'x', port: 23, proto: 'telnet', chunks: [], state: 'open', unread: false, decoder: new TextDecoder() });

test('endsInSecretPrompt() knows password, passcode, pass phrase and PIN prompts in any case, and nothing else', () => {
  const cases: [string, boolean][] = [
    ['Password:', true],
    ['\r\nPassword: ', true],
    ['Old password :  ', true],
    ['PASSCODE:\t', true],
    ['Enter pass phrase:', true],
    ['Enter passphrase: ', true],
    ['Enter PIN:', true],
    ['pin:', true],
    ['login: ', false],
    ['Password changed.\r\n$ ', false],
    ['Password: wrong\r\nlogin: ', false],
    ['Spin:', false],
    ['Password', false],
    ['[sudo] password for admin: ', true],
    ["Enter passphrase for key '/home/tech/.ssh/id_ed25519': ", true],
    ['admin@10.0.0.5\'s password: ', true],
    ['Password for\r\nnext: ', false],
    ['', false],
    ['Password> ', true],
    ['Enter password (again): ', true],
    ['New PIN (4 digits) >', true],
    ['Password:\r\n', true],
    ['Password: \0', true],
    ['Password changed.\r\n', false],
    ['Password changed. Next>', false],
    ['Wrong password, try again>', false],
    ['Password\r\n> ', false],
    ['Password: 1234\r\nOK\r\n', false],
  ];
  for (const [text, want] of cases) assert.equal(endsInSecretPrompt(text), want, JSON.stringify(text));
});

test('secretNext() reads only what arrived since the last send, however it was cut', () => {
  const t = tab();
  for (const part of ['Welcome\r\nPass', 'wo', 'rd: ']) noteReceived(t, part);
  assert.equal(secretNext(t), true);
  noteSent(t);
  assert.equal(secretNext(t), false, 'the prompt was answered');
  noteReceived(t, 'Password: ' + 'x'.repeat(5000));
  assert.equal(secretNext(t), false);
  noteReceived(t, '\r\nPIN: ');
  assert.equal(secretNext(t), true, 'a long text before the prompt is no obstacle');
});

test('a secret line shows and copies as the same mask whatever its length, in text and hex, and keeps its line ending mark', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  const short = secretChunk(bytes('ab\r\n'), 0);
  const long = secretChunk(bytes('correct horse battery staple\r\n'), 0);
  for (const hex of [false, true]) {
    const opts = { hex, timestamps: false };
    assert.deepEqual(chunkView(short, opts), chunkView(long, opts));
    assert.equal(logText([short], opts), logText([long], opts));
    assert.ok(!logText([long], opts).includes('horse') && !chunkView(long, opts).text.includes('horse'));
  }
  assert.deepEqual(chunkView(long, { hex: false, timestamps: false }), { block: true, cls: 'cs-tx', text: '› ' + SECRET_MASK, eolMark: true });
  assert.equal(logText([long], { hex: true, timestamps: false }), 'TX ' + SECRET_MASK + '\n');
  assert.equal(long.bytes, undefined, 'no bytes of the line are kept');
  assert.equal(chunkView(secretChunk(bytes('ab'), 0), { hex: false, timestamps: false }).eolMark, false);
});

test('secretNext() sees a prompt behind control sequences and line ends, however the text was cut', () => {
  const ESC = '\u001b';
  // [received text, secret next]
  const cases: [string, boolean][] = [
    [`${ESC}[1mPassword:${ESC}[0m `, true],
    [`Password: ${ESC}[8m`, true],
    [`${ESC}[32mlogin${ESC}[0m as: Password:\r`, true],
    ['Password:\n', true],
    ['Password:\r\n', true],
    ['Password: \u0000', true],
    ['Password> ', true],
    ['Enter password (again): ', true],
    [`${ESC}]0;Password: title${ESC}\\$ `, false],
    [`${ESC}]0;host${ESC}\\Password: `, true],
    [`Password changed.\r\n${ESC}[1m$${ESC}[0m `, false],
    [`Password${ESC}[1m:${ESC}[0m`, true],
  ];
  for (const [text, want] of cases) {
    for (let cut = 0; cut <= text.length; cut++) {
      const t = tab();
      noteReceived(t, 'Welcome\r\n');
      noteReceived(t, text.slice(0, cut));
      noteReceived(t, text.slice(cut));
      assert.equal(secretNext(t), want, `${JSON.stringify(text)} cut at ${cut}`);
    }
  }
});

test('secretNext() while the device hides what is typed, until it stops or a new session starts', () => {
  const t = tab();
  noteReceived(t, 'Access code: ');
  assert.equal(secretNext(t), false, 'no prompt word');
  t.hiddenTyping = true;
  assert.equal(secretNext(t), true);
  noteSent(t);
  noteReceived(t, 'Wrong code\r\nAccess code: ');
  assert.equal(secretNext(t), true, 'still hidden after a send');
  t.hiddenTyping = false;
  assert.equal(secretNext(t), false);
  t.hiddenTyping = true;
  noteReceived(t, `\u001b]0;x`); // an unended title, and a reconnect
  resetSecrets(t);
  noteReceived(t, 'Password: ');
  assert.equal(secretNext(t), true, 'the new session starts with no sequence open');
  noteSent(t);
  assert.equal(secretNext(t), false);
});
