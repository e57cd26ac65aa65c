import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkView, logText, type Tab } from './log.js';
import { endsInSecretPrompt, noteReceived, noteSent, SECRET_MASK, secretChunk, secretNext } from './secrets.js';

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
