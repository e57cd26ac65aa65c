import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CANDIDATE_MAX_LEN, chooseName, cleanName, createNameStore, isJunk, JUNK_WORDS, MAX_LEN, NO_NAME_TEXT, SOURCE_TEXT, trimQuotes, UNNAMED } from './names.js';
import { textOf } from './text.js';
import { seededRandom } from '../../test/seededRandom.js';
import { tempFolder, unwritableFolder } from '../../test/helpers.js';

test('cleanName() tidies a candidate or rejects it', () => {
  const cases: [unknown, string][] = [
    ['printer.LAN.', 'printer'],
    ['tv.home.arpa', 'tv'],
    ['printer.local.lan', 'printer.local'],
    ['box.fritz.box', 'box'],
    ['"Living Room TV.local"', 'Living Room TV.local'],
    ['<<`Stage Left`>>', 'Stage Left'],
    ['  Foyer\t\r\n Display  ', 'Foyer Display'],
    ['Amp\u0000\u001b[2J\u007fRack', 'Amp [2J Rack'],
    ['Mixer\u202Egnp.exe', 'Mixer gnp.exe'],
    ['Zero\u200bWidth\u2066x\u2069', 'Zero Width x'],
    ['Index of /', ''],
    ['404', ''],
    ['NOT FOUND', ''],
    ['\u0001\u0002', ''],
    [null, ''],
    [undefined, ''],
    [12345678, ''],
    ['.local', ''],
  ];
  for (const [input, expected] of cases) assert.equal(cleanName(input), expected, JSON.stringify(input));
});

test('cleanName() cuts long names by code point to 39 characters and an ellipsis', () => {
  assert.equal(cleanName('a'.repeat(40)), 'a'.repeat(40));
  assert.equal(cleanName('Projector ' + 'b'.repeat(31)), 'Projector ' + 'b'.repeat(29) + '\u2026');
  assert.equal(cleanName('Hall ' + 'x'.repeat(33) + ' long tail'), 'Hall ' + 'x'.repeat(33) + '\u2026');
  const emoji = '\u{1F3A4}';
  const cut = cleanName('Mic ' + emoji.repeat(50));
  assert.equal(cut, 'Mic ' + emoji.repeat(35) + '\u2026');
  assert.equal([...cut].length, MAX_LEN);
});

test('isJunk() rejects serials, addresses, gibberish and placeholders and keeps real names', () => {
  const junk = [
    '00:1A:2B:3C:4D:5E', '001a2b3c4d5e', 'cam-192-168-1-20', 'host 10.0.0.7', 'xkcdvbnmqwrtz',
    'device', 'Loading...', 'GoAhead-Webs', '***', 'AB1234567890CD', '?|~^a', '--',
  ];
  const kept = ['deadbeefcafe', 'Rack 1234.5.6.7', 'xkcd-vbnm-qwrtz', 'Lobby Display', 'Ström', 'Main PA 2', 'Каmera'];
  for (const name of junk) assert.equal(isJunk(name), true, name);
  for (const name of kept) assert.equal(isJunk(name), false, name);
  assert.equal(JUNK_WORDS.size, 48);
  for (const word of JUNK_WORDS) assert.equal(word, word.toLowerCase());
});

test('chooseName() takes the first usable source in order', () => {
  assert.deepEqual(chooseName({ user: '404', rdns: 'lobby-amp.lan', mdns: '' }), { name: 'lobby-amp', source: 'rdns', sourceText: SOURCE_TEXT.rdns });
  assert.deepEqual(chooseName({ banner: 'Welcome to Matrix 8', netbios: 'DSP-1' }), { name: 'DSP-1', source: 'netbios', sourceText: 'from NetBIOS' });
  assert.deepEqual(chooseName({ user: 'My name', self: 'This PC' }), { name: 'My name', source: 'user', sourceText: SOURCE_TEXT.user });
  assert.deepEqual(chooseName(new Map([['dante', 'Stagebox-1']])), { name: 'Stagebox-1', source: 'dante', sourceText: SOURCE_TEXT.dante });
  const unnamed = { name: UNNAMED, source: null, sourceText: NO_NAME_TEXT };
  assert.deepEqual(chooseName({}), unnamed);
  assert.deepEqual(chooseName(null), unnamed);
  assert.deepEqual(chooseName(Object.create({ user: 'inherited' })), unnamed);
});

test('the name store keys by real MAC, else by address, and tidies what it keeps', () => {
  const dir = join(tempFolder(), 'data');
  const store = createNameStore(dir);
  assert.equal(store.file, join(dir, 'names.json'));
  assert.equal(store.set('00:1A:2B:3C:4D:5E', '10.0.0.5', '  Stage\tleft\u202E '), 'Stage left');
  assert.equal(store.set('00:1a:2b:3c:4d:5e', '10.0.0.5', 'By address'), 'By address');
  assert.equal(store.set(null, '__proto__', 'odd'), 'odd');
  assert.equal(store.set(null, null, 'nowhere'), '');
  assert.equal(store.set('', '', 'nowhere'), '');
  assert.equal(store.get('00:1A:2B:3C:4D:5E', '10.0.0.5'), 'Stage left');
  assert.equal(store.get('00:1A:2B:3C:4D:5F', '10.0.0.5'), '', 'a real MAC never reads the address entry');
  assert.equal(store.get('00:1a:2b:3c:4d:5e', '10.0.0.5'), 'By address');
  assert.equal(store.get(undefined, 'toString'), '');
  assert.equal(readFileSync(store.file, 'utf8'), JSON.stringify({
    byMac: { '00:1A:2B:3C:4D:5E': 'Stage left' },
    byIp: { '10.0.0.5': 'By address', ['__proto__']: 'odd' },
  }, null, 2));
  const again = createNameStore(dir);
  assert.equal(again.get(null, '__proto__'), 'odd');
  const long = '\u{1F50A}'.repeat(70);
  assert.equal(again.set(null, '10.0.0.9', long), '\u{1F50A}'.repeat(60));
  assert.equal(again.set(null, '10.0.0.5', '\u0000\u0085\u009f'), '', 'only controls removes the entry');
  assert.equal(createNameStore(dir).get(null, '10.0.0.5'), '');
});

test('a missing, broken or unwritable names.json starts empty and never fails', () => {
  for (const text of ['{', '[]', '{"byMac": [1], "byIp": {"10.0.0.1": 5, "10.0.0.2": "Amp"}}']) {
    const dir = tempFolder();
    writeFileSync(join(dir, 'names.json'), text);
    const store = createNameStore(dir);
    assert.equal(store.get(null, '10.0.0.1'), '', text);
  }
  const dir = tempFolder();
  writeFileSync(join(dir, 'names.json'), '{"byIp": {"10.0.0.2": "Amp"}}');
  assert.equal(createNameStore(dir).get(null, '10.0.0.2'), 'Amp', 'a missing member is an empty map');

  const blocked = createNameStore(unwritableFolder());
  assert.equal(blocked.set(null, '10.0.0.3', 'Kept'), 'Kept');
  assert.equal(blocked.get(null, '10.0.0.3'), 'Kept');
});

// cleanName() as it was before candidates were capped and quotes trimmed in a loop: the reference for ordinary names.
function referenceCleanName(value: unknown): string {
  let name = textOf(value).replace(/[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g, ' ').replace(/\s+/g, ' ').trim();
  name = name.replace(/\.(?:local|lan|home|localdomain|internal|home\.arpa|fritz\.box)\.?$/i, '');
  name = name.replace(/^["'`<>]+|["'`<>]+$/g, '').trim();
  if (!name || isJunk(name)) return '';
  if ([...name].length > MAX_LEN) name = [...name].slice(0, MAX_LEN - 1).join('').trimEnd() + '\u2026';
  return name;
}

test('cleanName() and trimQuotes() give what the quote pattern gave, on ordinary and random names', () => {
  const ordinary = [
    'Stage Left', '"Living Room TV.local"', "'Amp 3'", '<Projector>', '``Mixer``', '<<"Rack A">>', '"', '\'"\'', '',
    'printer.LAN.', 'Ceiling Mic  West', 'Hall\u00a0B', 'DSP-1\u200b', '\u{1F3A4} Mic 4', 'Каmera 2', '"Foyer" Display', 'a"b',
    'Projector ' + 'b'.repeat(31), 'x'.repeat(CANDIDATE_MAX_LEN), '"' + 'Long hall name '.repeat(3) + '"',
  ];
  for (const name of ordinary) assert.equal(cleanName(name), referenceCleanName(name), JSON.stringify(name));
  const random = seededRandom(23);
  const pieces = ['"', "'", '`', '<', '>', ' ', '  ', '\t', '\u200b', '\u0007', '.local', '.lan.', 'a', 'e', 'Amp', 'Rack', '7', '10.0.0.', '-', '_', '\u{1F3A4}', 'é', '?', '|'];
  for (let i = 0; i < 20000; i++) {
    let name = '';
    const parts = 1 + Math.floor(random() * 12);
    for (let p = 0; p < parts; p++) name += pieces[Math.floor(random() * pieces.length)];
    assert.equal(trimQuotes(name), name.replace(/^["'`<>]+|["'`<>]+$/g, ''), JSON.stringify(name));
    if ([...name].length <= CANDIDATE_MAX_LEN) assert.equal(cleanName(name), referenceCleanName(name), JSON.stringify(name));
  }
});

test('cleanName() looks at the first 60 characters of a candidate only, and a hostile one costs no time', () => {
  // A name is read from its first characters: what lies past them cannot make it junk.
  assert.equal(cleanName('Projector ' + 'b'.repeat(32000) + ' 10.0.0.7'), 'Projector ' + 'b'.repeat(29) + '\u2026');
  // The cut comes before any cleaning, so blanks and invisible characters count too.
  assert.equal(cleanName(' \u200b'.repeat(CANDIDATE_MAX_LEN / 2) + 'Amp'), '');
  assert.equal(cleanName(' \u200b'.repeat(CANDIDATE_MAX_LEN / 2 - 2) + 'Amp'), 'Amp');
  const hostile = [
    'a' + '"'.repeat(64000) + 'a',
    '"'.repeat(64000) + 'Amp' + '"'.repeat(64000),
    'a' + '<>'.repeat(32000),
    ' \u200b'.repeat(32000) + 'Amp',
  ];
  for (const name of hostile) {
    const started = performance.now();
    cleanName(name);
    trimQuotes(name);
    chooseName({ webTitle: name, webServer: name, banner: name });
    const took = performance.now() - started;
    assert.ok(took < 250, `${JSON.stringify(name.slice(0, 12))}… of ${name.length} characters took ${Math.round(took)} ms`);
  }
  assert.equal(trimQuotes('"'.repeat(64000) + 'Amp' + '"'.repeat(64000)), 'Amp');
});
