import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputDecoder, stripAnsi } from './output.js';

test('stripAnsi() removes control sequences, OSC and charset selections only', () => {
  const cases: [string, string][] = [
    ['\u001b[1;32mgreen\u001b[0m', 'green'],
    ['\u001b[?25l\u001b[2J\u001b[H', ''],
    ['a\u001b]0;title\u0007b', 'ab'],
    ['a\u001b]0;t1\u001b\\b\u001b]0;t2\u001b\\c', 'abc'],
    ['\u001b(Bx\u001b)0', 'x'],
    ['keep\u001bM\u0007 lone', 'keep\u001bM\u0007 lone'],
  ];
  for (const [input, want] of cases) assert.equal(stripAnsi(input), want, JSON.stringify(input));
  // A flood of unended commands is left as it is, in linear time.
  const flood = 'a' + '\u001b]'.repeat(128 * 1024) + 'b';
  const started = performance.now();
  assert.ok(stripAnsi(flood) === flood, 'an unended command stays in the text');
  assert.ok(performance.now() - started < 1000, 'the flood took too long');
});

test('createOutputDecoder() joins characters and sequences split across chunks', () => {
  const full = Buffer.from('h\u00e9llo \u20ac \u001b[1;31mred\u001b[0m \u001b]0;ti\u00e9\u0007ok\u001b(B!');
  // Every split point of the same bytes gives the same text as the whole.
  const want = 'h\u00e9llo \u20ac red ok!';
  for (let cut = 0; cut <= full.length; cut++) {
    const d = createOutputDecoder();
    assert.equal(d.push(full.subarray(0, cut)) + d.push(full.subarray(cut)), want, `cut at ${cut}`);
  }
  const colourOnly = createOutputDecoder();
  assert.equal(colourOnly.push(Buffer.from('\u001b[0m\u001b[K')), '');
  // A sequence that never ends is held back only so far, then shown.
  const endless = createOutputDecoder();
  let shown = endless.push(Buffer.from('\u001b['));
  for (let i = 0; i < 64; i++) shown += endless.push(Buffer.alloc(1024, '1'));
  assert.ok(shown.length > 60 * 1024, `held back ${64 * 1024 - shown.length} characters`);
});
