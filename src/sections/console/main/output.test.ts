import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripAnsi } from '../../../common/terminalSequences.js';
import { createOutputDecoder } from './output.js';
import { seededRandom } from '../../../../test/seededRandom.js';

const ESC = '\u001b';
const BEL = '\u0007';
const ST = ESC + '\\';

/** The bytes cut at random places: pieces of 0 to `max` bytes, sometimes one byte at a time. */
function cutRandomly(bytes: Buffer, rnd: () => number): Buffer[] {
  const max = rnd() < 0.3 ? 2 : rnd() < 0.5 ? 16 : 1500;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const len = Math.floor(rnd() * (max + 1));
    pieces.push(bytes.subarray(at, at + len));
    at += len;
  }
  return pieces;
}

/** Text for a failure message, cut short. */
const shown = (text: string) => JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}...` : text);

const decodeAll = (pieces: Buffer[]) => {
  const d = createOutputDecoder();
  return pieces.map((p) => d.push(p)).join('');
};

const clipboard = Buffer.alloc(5 * 1024, 'copied text ').toString('base64'); // about 7,000 characters

// [what, bytes the shell sends, the text shown]
const corpus: [string, string | Buffer, string][] = [
  ['plain text, line breaks and tabs stay', 'a\r\nb\tc\n', 'a\r\nb\tc\n'],
  ['UTF-8 text stays', 'h\u00e9llo \u20ac \u{1f600}', 'h\u00e9llo \u20ac \u{1f600}'],
  ['a byte order mark stays', '\ufeffx', '\ufeffx'],
  ['broken UTF-8 shows replacement characters', Buffer.from([0x61, 0xe2, 0x82, 0x62, 0xf0, 0x9f, 0x63, 0xff]), 'a\ufffdb\ufffdc\ufffd'],
  ['lone control characters stay', `x${BEL}\u0000\u007fy`, `x${BEL}\u0000\u007fy`],
  ['colours and cursor moves go', `${ESC}[1;32mgreen${ESC}[0m ${ESC}[?25l${ESC}[2J${ESC}[H${ESC}[K.`, 'green .'],
  ['private parameter bytes < = > ? go', `a${ESC}[>4;1mb${ESC}[<0;10;5Mc${ESC}[=5hd${ESC}[?2004he`, 'abcde'],
  ['colon sub-parameters go', `${ESC}[38:2:255:0:0mred${ESC}[4:3mcurly${ESC}[m`, 'redcurly'],
  ['intermediate bytes go', `a${ESC}[2 qb${ESC}[0"pc${ESC}[!pd`, 'abcd'],
  ['a control sequence of 20,000 parameter bytes goes whole', `a${ESC}[${'1;'.repeat(10000)}mb`, 'ab'],
  ['two-byte escapes go', `a${ESC}7b${ESC}8c${ESC}Md${ESC}=e${ESC}>f${ESC}cg${ESC}Dh${ESC}Ei${ESC}\\j`, 'abcdefghij'],
  ['escapes with intermediates go', `a${ESC}(Bb${ESC})0c${ESC}#8d${ESC}%Ge${ESC} Ff${ESC}(%5g`, 'abcdefg'],
  ['OSC ended by BEL or ST goes', `a${ESC}]0;title${BEL}b${ESC}]2;t\u00e9${ST}c${ESC}]8;;http://x/${ST}link${ESC}]8;;${ST}`, 'abclink'],
  ['a 5 KB clipboard copy goes whole', `before${ESC}]52;c;${clipboard}${BEL}after`, 'beforeafter'],
  ['a 5 KB clipboard copy ended by ST goes whole', `before${ESC}]52;c;${clipboard}${ST}after`, 'beforeafter'],
  ['an OSC opened inside an unended one: the new one ends both', `a${ESC}]0;one${ESC}]0;two${BEL}b`, 'ab'],
  ['an OSC keeps line breaks inside it hidden', `a${ESC}]0;x\r\ny${BEL}b`, 'ab'],
  ['device control strings go', `a${ESC}P1$r0m${ST}b${ESC}Pq#0;2;0;0;0~~@@${ST}c`, 'abc'],
  ['SOS, PM and APC go', `a${ESC}Xsos${ST}b${ESC}^pm${ST}c${ESC}_Ga=T,f=100;${clipboard}${ST}d`, 'abcd'],
  ['BEL does not end a device control string', `a${ESC}Px${BEL}y${ST}b`, 'ab'],
  ['ESC inside a string ends it and starts a new sequence', `a${ESC}Pdata${ESC}[31mb`, 'ab'],
  ['CAN and SUB cancel a sequence and stay', `a${ESC}[31\u0018b${ESC}]0;t\u001ac${ESC}(\u0018d`, 'a\u0018b\u001ac\u0018d'],
  ['a removal never joins its neighbours into a new sequence', `${ESC}${ESC}[1m]0;t${BEL}x ${ESC}(${ESC}[0mB`, `]0;t${BEL}x B`],
  ['ESC ESC: the first one is dropped', `a${ESC}${ESC}[31mb`, 'ab'],
  ['a line break inside a control sequence still breaks the line', `a${ESC}[3\r\n1mb`, 'a\r\nb'],
  ['a character that cannot belong to a sequence cancels it and shows', `a${ESC}[1\u00e9b${ESC}\u20acc`, 'a\u00e9b\u20acc'],
  ['an unended sequence at the end shows nothing', `tail${ESC}]0;never ends`, 'tail'],
  ['a flood of unended OSC openings shows nothing of them', `a${`${ESC}]`.repeat(5000)}b`, 'a'],
];

test('stripAnsi() removes every control sequence and keeps lone control characters', () => {
  const cases: [string, string][] = [
    ['\u001b[1;32mgreen\u001b[0m', 'green'],
    ['\u001b[?25l\u001b[2J\u001b[H', ''],
    ['a\u001b]0;title\u0007b', 'ab'],
    ['a\u001b]0;t1\u001b\\b\u001b]0;t2\u001b\\c', 'abc'],
    ['\u001b(Bx\u001b)0', 'x'],
    ['keep\u001bM\u0007 lone', 'keep\u0007 lone'],
  ];
  for (const [input, want] of cases) assert.equal(stripAnsi(input), want, JSON.stringify(input));
  // A flood of unended commands, each opening inside the last, is dropped in linear time.
  const flood = 'a' + '\u001b]'.repeat(128 * 1024) + 'b';
  const started = performance.now();
  assert.equal(stripAnsi(flood), 'a', 'an unended command shows nothing');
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
});

test('createOutputDecoder() shows the same text however the stream is cut', () => {
  const rnd = seededRandom(13);
  for (const [what, input, want] of corpus) {
    const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input, 'utf8');
    assert.equal(decodeAll([bytes]), want, `${what}: in one chunk`);
    assert.equal(stripAnsi(bytes.toString('utf8')), want, `${what}: stripAnsi`);
    // Many cuttings of each case; fewer of the long ones, which hold many cuts each.
    for (let round = 0; round < Math.max(30, Math.min(300, 300_000 / bytes.length)); round++) {
      const pieces = cutRandomly(bytes, rnd);
      const got = decodeAll(pieces);
      if (got !== want) assert.fail(`${what}: cut into ${pieces.map((p) => p.length).join(',')} shows ${shown(got)}`);
    }
  }
});

// Random output made of the pieces above and of broken ones: cut at random,
// it must show what it shows in one chunk, and never a part of a well-formed sequence.
test('createOutputDecoder() agrees with the one-chunk text on random mixed output', () => {
  const rnd = seededRandom(4106);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const pieces = [
    'text ', 'w\u00f6rd ', '\u20ac', '\r\n', '\t', BEL, ESC, `${ESC}[`, `${ESC}]`, `${ESC}P`, `${ESC}_`, `${ESC}(`, ST, '\u0018', '[', ']', '\\', 'm', '0;', '52;c;',
    `${ESC}[1;31m`, `${ESC}[>4;1m`, `${ESC}[38:2:1:2:3m`, `${ESC}]0;title${BEL}`, `${ESC}]52;c;${clipboard}${BEL}`, `${ESC}P1$r${ST}`, `${ESC}(B`, `${ESC}M`,
  ];
  for (let round = 0; round < 1000; round++) {
    let text = '';
    while (text.length < 600 && rnd() < 0.97) text += pick(pieces);
    const bytes = Buffer.from(text, 'utf8');
    const whole = decodeAll([bytes]);
    const cut = cutRandomly(bytes, rnd);
    const got = decodeAll(cut);
    if (got !== whole) assert.fail(`${shown(text)} cut into ${cut.map((p) => p.length).join(',')} shows ${shown(got)}, in one chunk ${shown(whole)}`);
    assert.ok(!whole.includes(clipboard.slice(0, 64)), `the clipboard copy shows in ${shown(text)}`);
  }
});

test('createOutputDecoder() drops an endless sequence and shows the text after its end', () => {
  for (const [open, end] of [[`${ESC}[`, 'm'], [`${ESC}]`, BEL], [`${ESC}P`, ST]]) {
    const d = createOutputDecoder();
    let text = d.push(Buffer.from(`before${open}`));
    const started = performance.now();
    for (let i = 0; i < 4 * 1024; i++) text += d.push(Buffer.alloc(1024, '1'));
    assert.ok(performance.now() - started < 5000, `4 MB inside ${JSON.stringify(open)} took too long`);
    text += d.push(Buffer.from(`${end}after`));
    assert.equal(text, 'beforeafter', JSON.stringify(open));
  }
});
