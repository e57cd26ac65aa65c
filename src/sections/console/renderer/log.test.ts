import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addChunk, chunkView, clockTime, firstDrawn, fromB64, hexBytes, logText, MAX_CHUNKS, MAX_HEX_LINES, MAX_LOG_LINES, receiveText, streamParts, visibleText,
  type Chunk, type Tab,
} from './log.js';
import { copyText, notKeptText } from './logCopy.js';

const bytes = (s: string) => new TextEncoder().encode(s);
const tab = (): Tab => ({ lid: 1, label: 'x', host: 'x', port: 23, proto: 'telnet', chunks: [], state: 'open', unread: false, decoder: new TextDecoder() });
const at = new Date(2026, 2, 7, 9, 5, 3, 42).getTime();
const off = { hex: false, timestamps: false };

test('visibleText() keeps tab and line breaks and shows every other control character as a dot', () => {
  assert.equal(visibleText('a\r\nb\rc\nd\te'), 'a\nb\nc\nd\te');
  assert.equal(visibleText('\x07\x00\x0b\x0c\x1b[31m\x7f'), '···' + '·' + '·[31m·');
  assert.equal(visibleText('<b>&amp;</b>'), '<b>&amp;</b>');
});

test('helpers: two-digit clock with milliseconds, hex pairs, Base64 and refusal of broken Base64', () => {
  assert.equal(clockTime(at), '09:05:03.042');
  assert.equal(hexBytes(new Uint8Array([0, 10, 255])), '00 0A FF');
  assert.deepEqual([...fromB64('dmVyDQo=')], [0x76, 0x65, 0x72, 0x0d, 0x0a]);
  assert.deepEqual([...fromB64('%%%')], []);
});

test('receiveText() completes characters split across chunks and keeps a split CR LF one line break', () => {
  const t = tab();
  const euro = bytes('€');
  const parts = [euro.subarray(0, 1), euro.subarray(1), bytes('line\r'), bytes('\nnext')];
  const texts = parts.map((p) => receiveText(t, p));
  assert.deepEqual(texts, ['', '€', 'line\r', 'next']);
  assert.equal(texts.map(visibleText).join(''), visibleText('€line\r\nnext'));
  assert.equal(receiveText(t, bytes('\n')), '\n', 'an LF after text that did not end in CR stays');
  // CR, LF, LF in three chunks: one line break, then an empty line.
  const split = [bytes('a\r'), bytes('\n'), bytes('\n')].map((p) => receiveText(t, p));
  assert.equal(split.map(visibleText).join(''), 'a\n\n');
});

test('streamParts() cuts received text into the end of an open line, whole lines and what later text continues', () => {
  const cases: [text: string, atLineStart: boolean, head: string, lines: string, tail: string][] = [
    ['a\nb\nc', true, '', 'a\nb', '\nc'],
    ['a\nb\n', true, '', 'a\nb', '\n'],
    ['a\nb\n\n\n', true, '', 'a\nb', '\n\n\n'],
    ['end\na\nb\nc', false, 'end\n', 'a\nb', '\nc'],
    ['\na\n', false, '\n', 'a', '\n'],
    ['no break', true, 'no break', '', ''],
    ['no break', false, 'no break', '', ''],
    ['end\nopen', false, 'end\nopen', '', ''],
    ['\n\n', true, '\n\n', '', ''],
    ['', true, '', '', ''],
  ];
  for (const [text, atLineStart, head, lines, tail] of cases) {
    const part = streamParts(text, atLineStart);
    assert.deepEqual(part, { head, lines, tail }, JSON.stringify([text, atLineStart]));
    assert.equal(part.head + part.lines + part.tail, text);
  }
});

test('chunkView() and logText(): prefixes, marks and line ends in text and hex view', () => {
  const tx: Chunk = { dir: 'tx', at, text: 'ver\r\n', bytes: bytes('ver\r\n') };
  const rx1: Chunk = { dir: 'rx', at, text: 'a\x07\r\nb', bytes: bytes('a\x07\r\nb'), first: true };
  const rx2: Chunk = { dir: 'rx', at, text: 'c', bytes: bytes('c'), first: false };
  const info: Chunk = { dir: 'info', at, text: 'Connected.' };
  const stamps = { hex: false, timestamps: true };
  assert.deepEqual(chunkView(tx, off), { block: true, cls: 'cs-tx', text: '› ver', eolMark: true });
  assert.deepEqual(chunkView({ ...tx, text: 'x' }, off).eolMark, false);
  assert.deepEqual(chunkView(rx1, off), { block: false, cls: 'cs-rx', text: 'a·\nb', eolMark: false });
  assert.equal(chunkView(rx1, stamps).text, '[09:05:03.042] a·\nb');
  assert.equal(chunkView(rx2, stamps).text, 'c', 'only the first received chunk after a send is stamped');
  assert.equal(chunkView(info, stamps).text, '[09:05:03.042] Connected.');
  assert.equal(logText([info, tx, rx1, rx2], off), 'Connected.\n> ver\na·\nbc');

  const twenty: Chunk = { dir: 'rx', at, text: '', bytes: Uint8Array.from({ length: 20 }, (_, i) => i), first: true };
  const view = chunkView(twenty, { hex: true, timestamps: true }).text.split('\n');
  assert.equal(view.length, 2);
  assert.equal(view[0], '[09:05:03.042] ← 00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F');
  assert.equal(view[1]!.indexOf('10'), view[0]!.indexOf('00'), 'the second line lines up under the first');
  assert.equal(logText([twenty], { hex: true, timestamps: false }), 'RX ' + hexBytes(twenty.bytes!) + '\n');
});

test('addChunk() keeps the newest MAX_CHUNKS and marks the tab dirty', () => {
  const t = tab();
  for (let i = 0; i < MAX_CHUNKS + 5; i++) addChunk(t, { dir: 'info', at, text: String(i) });
  assert.equal(t.chunks.length, MAX_CHUNKS);
  assert.equal(t.chunks[0]!.text, '5');
  assert.equal(t.dirty, true);
});

const rx = (text: string): Chunk => ({ dir: 'rx', at, text, bytes: bytes(text) });

test('addChunk() keeps the newest MAX_LOG_LINES lines: a chunk of more keeps its newest lines from a line start, bytes in step', () => {
  const t = tab();
  addChunk(t, rx('older output\r\n'));
  const many = Array.from({ length: MAX_LOG_LINES * 3 }, (_, i) => `y${i}`).join('\r\n') + '\r\nopen';
  addChunk(t, rx(many));
  assert.equal(t.chunks.length, 1, 'what came before a cut chunk goes');
  const kept = t.chunks[0]!;
  assert.ok(kept.text.startsWith(`y${MAX_LOG_LINES * 2}\r\n`), kept.text.slice(0, 20));
  assert.equal(new TextDecoder().decode(kept.bytes), kept.text);
  assert.equal(kept.text.split('\r\n').length - 1, MAX_LOG_LINES);
  assert.equal(t.droppedBytes, bytes('older output\r\n').length + bytes(many).length - kept.bytes!.length);
  assert.equal(t.midLine, false);
  // Lines across chunks: the oldest chunks go once the lines add up to more than the bound.
  const u = tab();
  for (let i = 0; i < MAX_LOG_LINES / 2 + 10; i++) addChunk(u, rx('y\ry\n'));
  assert.equal(u.chunks.length, MAX_LOG_LINES / 2, 'a lone CR ends a line too');
  assert.equal(u.droppedBytes, 10 * 4);
});

test('copyText() of a trimmed log: the connect line, what went, then whole lines; an untrimmed log copies as it is', () => {
  const t = tab();
  const header: Chunk = { dir: 'info', at, text: 'Connecting to 10.0.0.5:23 (TELNET)…' };
  t.id = 7;
  t.state = 'connecting';
  addChunk(t, header);
  t.state = 'open';
  addChunk(t, rx('first\r\n'));
  assert.equal(copyText(t, off), logText(t.chunks, off));
  assert.equal(t.header, header);
  for (let i = 0; i < MAX_CHUNKS + 3; i++) addChunk(t, rx(i % 2 ? 'lo' : 'ng\r\nli'));
  // Gone: the header, "first", then "ng CR LF li", "lo", "ng CR LF li"; the oldest kept "lo" ends the line that "li" began.
  assert.equal(t.midLine, true);
  const text = copyText(t, off).split('\n');
  const dropped = 7 + 6 + 2 + 6 + 2 + 4; // and the copy leaves out "lo" and "ng CR LF" with it
  assert.deepEqual(text.slice(0, 3), [header.text, notKeptText(dropped), 'lilong']);
  assert.equal(copyText(t, { hex: false, timestamps: true }).split('\n')[1], `[09:05:03.042] ${notKeptText(dropped)}`);
  // The hex view copies a line per chunk: nothing to cut.
  assert.equal(copyText(t, { hex: true, timestamps: false }).split('\n')[2], 'RX 6C 6F');
  // A later connect of the tab has its own header; a line of the device before it is not one.
  t.id = 8;
  addChunk(t, { dir: 'info', at, text: 'Connection closed.' });
  assert.equal(t.header, header);
});

test('firstDrawn(): the view draws the newest chunks within its bound of lines, 16 bytes to a hex line, and always the newest', () => {
  const kb = (n: number): Chunk => ({ dir: 'rx', at, text: 'x'.repeat(n * 1024), bytes: new Uint8Array(n * 1024) });
  const chunks = [kb(64), kb(64), kb(64), kb(64)];
  assert.equal(firstDrawn(chunks, off), 0, 'text without breaks is few lines');
  assert.ok((64 * 1024) / 16 > MAX_HEX_LINES, 'one chunk fills the hex view');
  assert.equal(firstDrawn(chunks, { hex: true, timestamps: false }), 3, '64 KiB is 4096 hex lines');
  const huge = [kb(256)];
  assert.equal(firstDrawn(huge, { hex: true, timestamps: false }), 0);
  assert.equal(chunkView(huge[0]!, { hex: true, timestamps: false }).text.split('\n').length, MAX_HEX_LINES, 'a chunk bigger than the view draws its newest lines');
});
