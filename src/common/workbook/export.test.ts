import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateRawSync } from 'node:zlib';
import { buildBook, buildWorkbook, colName, crc32, gridXml, sheetXml, xml, zip } from './export.js';

interface Entry {
  name: string;
  text: string;
  local: { flags: number; method: number; time: number; date: number };
}

// Reads the file the way a strict reader would: from the end record through the
// central directory to each local header, checking that both agree.
function unzip(buf: Buffer): Entry[] {
  const end = buf.length - 22;
  assert.equal(buf.readUInt32LE(end), 0x06054b50);
  const count = buf.readUInt16LE(end + 10);
  assert.equal(buf.readUInt16LE(end + 8), count);
  let at = buf.readUInt32LE(end + 16);
  assert.equal(at + buf.readUInt32LE(end + 12), end, 'central directory ends where the end record starts');
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(buf.readUInt32LE(at), 0x02014b50);
    const nameLen = buf.readUInt16LE(at + 28);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const crc = buf.readUInt32LE(at + 16);
    const size = buf.readUInt32LE(at + 20);
    const off = buf.readUInt32LE(at + 42);
    assert.equal(buf.readUInt32LE(off), 0x04034b50);
    assert.equal(buf.readUInt32LE(off + 14), crc);
    assert.equal(buf.toString('utf8', off + 30, off + 30 + nameLen), name);
    const start = off + 30 + nameLen;
    const data = inflateRawSync(buf.subarray(start, start + size));
    assert.equal(data.length, buf.readUInt32LE(at + 24));
    assert.equal(crc32(data), crc, name + ' CRC');
    entries.push({
      name,
      text: data.toString('utf8'),
      local: { flags: buf.readUInt16LE(off + 6), method: buf.readUInt16LE(off + 8), time: buf.readUInt16LE(off + 10), date: buf.readUInt16LE(off + 12) },
    });
    at += 46 + nameLen;
  }
  return entries;
}

test('crc32() gives the ZIP check values', () => {
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
});

test('colName() counts columns in letters', () => {
  const cases: [number, string][] = [[0, 'A'], [25, 'Z'], [26, 'AA'], [27, 'AB'], [701, 'ZZ'], [702, 'AAA']];
  for (const [n, letters] of cases) assert.equal(colName(n), letters);
});

test('xml() escapes markup and drops characters XML cannot carry', () => {
  assert.equal(xml(`a&b<c>"d"'e'`), 'a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;');
  assert.equal(xml('x\fy\u0000z\uFFFE\uFFFF'), 'xyz');
  assert.equal(xml('t\tl\nc\r'), 't\tl\nc\r');
  assert.equal(xml(12), '12');
});

test('zip() writes deflated entries with fixed stamps, also empty ones', () => {
  const buf = zip([{ name: 'a.txt', data: Buffer.from('hello') }, { name: 'ü/empty', data: new Uint8Array(0) }]);
  const entries = unzip(buf);
  assert.deepEqual(entries.map((e) => [e.name, e.text]), [['a.txt', 'hello'], ['ü/empty', '']]);
  for (const e of entries) assert.deepEqual(e.local, { flags: 0x0800, method: 8, time: 0, date: 0x5c21 });
});

test('buildWorkbook() writes six parts in order, the same bytes every time', async () => {
  const input = { headers: ['Name', 'IP'], rows: [['cam', '10.0.0.1']], sheetName: 'Scan 10.0.0.0/24' };
  const a = await buildWorkbook(input);
  assert.deepEqual(a.subarray(0, 4), Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  assert.deepEqual(await buildWorkbook(input), a);
  const entries = unzip(a);
  assert.deepEqual(entries.map((e) => e.name), [
    '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml',
  ]);
  for (const e of entries) assert.ok(e.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), e.name);
  assert.match(entries[2]!.text, /<sheet name="Scan 10\.0\.0\.0 24" sheetId="1" r:id="rId1"\/>/);
  assert.match(entries[3]!.text, /Id="rId2" Type="[^"]+\/styles" Target="styles.xml"/);
});

test('buildBook() writes 5 + N parts and marks hidden sheets', async () => {
  const buf = await buildBook([
    { name: 'Info', rows: [['x']] },
    { name: 'VLANs', rows: [] },
    { name: '_marker', rows: [['m', 1]], hidden: true },
  ]);
  const entries = unzip(buf);
  assert.equal(entries.length, 8);
  const book = entries[2]!.text;
  assert.match(book, /<sheet name="_marker" sheetId="3" state="hidden" r:id="rId3"\/>/);
  assert.doesNotMatch(book, /name="Info"[^>]*hidden/);
  assert.match(entries[3]!.text, /Id="rId4" Type="[^"]+\/styles"/);
  assert.match(entries[0]!.text, /sheet3\.xml"[^>]*worksheet\+xml"\/><Override PartName="\/xl\/styles\.xml"/);
});

test('sheet names lose reserved characters, keep 31 units and fall back when empty', async () => {
  const nameOf = async (name: unknown) => {
    const text = unzip(await buildBook([{ name: name as string, rows: [] }]))[2]!.text;
    return /<sheet name="([^"]*)"/.exec(text)![1];
  };
  assert.equal(await nameOf('a/b:c'), 'a b c');
  assert.equal(await nameOf('x'.repeat(40)), 'x'.repeat(31));
  assert.equal(await nameOf('***'), '   ');
  assert.equal(await nameOf(''), 'Sheet');
  assert.equal(await nameOf('R&D'), 'R&amp;D');
  const table = unzip(await buildWorkbook({ headers: ['a'], rows: [], sheetName: '' }))[2]!.text;
  assert.match(table, /<sheet name="Scan"/);
  const unnamed = unzip(await buildWorkbook({ headers: ['a'], rows: [] }))[2]!.text;
  assert.match(unnamed, /<sheet name="Devices"/);
});

test('sheetXml() writes every value as text, sizes columns and filters the table', () => {
  const x = sheetXml(['Name', 'IP'], [['cam']]);
  assert.match(x, /<c r="B2" t="inlineStr"><is><t><\/t><\/is><\/c>/);
  assert.match(x, /<col min="1" max="1" width="10" customWidth="1"\/><col min="2" max="2" width="10" customWidth="1"\/>/);
  assert.match(x, /<autoFilter ref="A1:B2"\/>/);
  assert.match(x, /state="frozen"/);
  assert.match(x, /<c r="A1" s="1" t="inlineStr">/);
  assert.match(sheetXml(['n'], [[42]]), /<c r="A2" t="inlineStr"><is><t>42<\/t>/);
  // values beyond the titles are dropped; widths follow the longest text, capped at 48
  const wide = sheetXml(['h'.repeat(60), 'b'], [['x', 'y'.repeat(20), 'extra']]);
  assert.match(wide, /min="1" max="1" width="48"/);
  assert.match(wide, /min="2" max="2" width="22"/);
  assert.doesNotMatch(wide, /extra/);
  const seven = sheetXml(['a', 'b', 'c', 'd', 'e', 'f', 'g'], Array.from({ length: 25 }, () => []));
  assert.match(seven, /<autoFilter ref="A1:G26"\/>/);
});

test('sheetXml() without titles writes no columns and no filter', () => {
  const x = sheetXml([], [['a', 'b']]);
  assert.doesNotMatch(x, /<cols|autoFilter/);
  assert.match(x, /<row r="2"><\/row>/);
});

test('gridXml() writes numbers as numbers, skips empty values and bolds listed rows', () => {
  const x = gridXml({
    name: 's',
    rows: [['t'], [], ['text', null, 5, '', 0, -0, Infinity, NaN, true], ['a'], ['b']],
    boldRows: [1, 2, 10],
    widths: [28, 44],
  });
  assert.match(x, /<cols><col min="1" max="1" width="28" customWidth="1"\/><col min="2" max="2" width="44" customWidth="1"\/><\/cols>/);
  assert.match(x, /<row r="1"><c r="A1" s="1" t="inlineStr">/);
  assert.match(x, /<row r="2"\/>/);
  const row3 = /<row r="3">(.*?)<\/row>/.exec(x)![1]!;
  assert.deepEqual([...row3.matchAll(/<c r="([A-Z]+3)"/g)].map((m) => m[1]), ['A3', 'C3', 'E3', 'F3', 'G3', 'H3', 'I3']);
  assert.match(row3, /<c r="C3"><v>5<\/v><\/c><c r="E3"><v>0<\/v><\/c><c r="F3"><v>0<\/v><\/c>/);
  assert.match(row3, /<c r="G3" t="inlineStr"><is><t>Infinity<\/t>.*<c r="H3" t="inlineStr"><is><t>NaN<\/t>.*<t>true<\/t>/);
  assert.doesNotMatch(x, /<row r="4"><c r="A4" s="1"/);
  assert.doesNotMatch(gridXml({ name: 's', rows: [[1]] }), /<cols/);
  assert.match(gridXml({ name: 's', rows: [[0.1 + 0.2, 1e21]] }), /<v>0\.30000000000000004<\/v>.*<v>1e\+21<\/v>/);
});

test('the styles part names the default cell style and two cell formats', async () => {
  const styles = unzip(await buildWorkbook({ headers: ['a'], rows: [] }))[4]!.text;
  assert.match(styles, /<cellStyleXfs count="1">/);
  assert.match(styles, /<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"\/>/);
  assert.match(styles, /<cellXfs count="2">/);
  assert.match(styles, /<fills count="3">.*gray125.*patternType="solid".*<bgColor indexed="64"\/>/);
});

test('every sheet cuts a cell at 32,767 characters with an ending mark and never splits a character', async () => {
  const emoji = '\u{1F600}';
  const cases: [string, string, string][] = [
    ['at the limit', 'a'.repeat(32_767), 'a'.repeat(32_767)],
    ['one over', 'a'.repeat(32_768), 'a'.repeat(32_766) + '\u2026'],
    ['a long finding', 'f'.repeat(38_000), 'f'.repeat(32_766) + '\u2026'],
    ['a pair at the cut', 'a' + emoji.repeat(20_000), 'a' + emoji.repeat(16_382) + '\u2026'],
    ['pairs', emoji.repeat(20_000), emoji.repeat(16_383) + '\u2026'],
    ['markup', '<&>'.repeat(12_000), '<&>'.repeat(10_922) + '\u2026'],
  ];
  const cellOf = (sheet: string, ref: string) => {
    const m = new RegExp(`<c r="${ref}"[^>]*><is><t[^>]*>([^<]*)</t>`).exec(sheet);
    return m?.[1]?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  for (const [what, text, expected] of cases) {
    assert.ok(expected.length <= 32_767, what);
    const table = unzip(await buildWorkbook({ headers: [text], rows: [[text]] })).find((e) => e.name === 'xl/worksheets/sheet1.xml')!.text;
    assert.equal(cellOf(table, 'A1'), expected, `${what}: title`);
    assert.equal(cellOf(table, 'A2'), expected, `${what}: table cell`);
    const book = unzip(await buildBook([{ name: 'a', rows: [['x']] }, { name: 'Findings', rows: [['x', text]] }]));
    assert.equal(cellOf(book.find((e) => e.name === 'xl/worksheets/sheet2.xml')!.text, 'B1'), expected, `${what}: second sheet`);
  }
});
