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
});
