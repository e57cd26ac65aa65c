// Builds data/oui.json, the maker table, from the IEEE Registration Authority's
// public listings as Debian's ieee-data package ships them (public domain):
// MA-L (24-bit, 6 digits), MA-M (28-bit, 7 digits), MA-S and IAB (36-bit, 9 digits).
//   node scripts/make-oui.mjs [ieee-data folder] [output file]
// The table's date is the listings' own date (the package's .lastupdate stamp,
// else the newest listing's modification time), never the day the script ran.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const from = process.argv[2] ?? '/usr/share/ieee-data';
const to = process.argv[3] ?? join(root, 'data', 'oui.json');

// Registry name, file, digits in the assignment.
const LISTS = [
  ['MA-L', 'oui.csv', 6],
  ['MA-M', 'mam.csv', 7],
  ['MA-S', 'oui36.csv', 9],
  ['IAB', 'iab.csv', 9],
];

/** RFC 4180 rows: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') { field += '"'; i++; }
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(field); field = ''; }
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field); rows.push(row); row = []; field = '';
    } else field += c;
  }
  if (field || row.length) { row.push(field); rows.push(row); }
  return rows;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const entries = new Map();
let newest = 0;
for (const [registry, file, digits] of LISTS) {
  const path = join(from, file);
  if (!existsSync(path)) fail(`The listing ${path} is missing: install the ieee-data package or name its folder.`);
  newest = Math.max(newest, statSync(path).mtimeMs);
  const rows = parseCsv(readFileSync(path, 'utf8'));
  let taken = 0;
  for (const [reg, assignment, name] of rows.slice(1)) {
    const key = (assignment ?? '').trim().toUpperCase();
    if (reg !== registry || !new RegExp(`^[0-9A-F]{${digits}}$`).test(key) || !name?.trim()) continue;
    // A few assignments are listed twice; the first listing stands.
    if (!entries.has(key)) { entries.set(key, name.trim()); taken++; }
  }
  if (taken < 100) fail(`The listing ${path} gave only ${taken} entries: it does not look like an IEEE ${registry} listing.`);
}

const stampFile = join(from, '.lastupdate');
const stamp = existsSync(stampFile) ? Number(readFileSync(stampFile, 'utf8').trim()) * 1000 : NaN;
const built = new Date(Number.isFinite(stamp) && stamp > 0 ? stamp : newest).toISOString().slice(0, 10);

const keys = [...entries.keys()].sort();
const lines = keys.map((k) => `    ${JSON.stringify(k)}: ${JSON.stringify(entries.get(k))}`);
const text = '{\n'
  + `  "built": ${JSON.stringify(built)},\n`
  + '  "source": "IEEE Registration Authority public assignments (MA-L, MA-M, MA-S and IAB), from the ieee-data package",\n'
  + '  "entries": {\n' + lines.join(',\n') + '\n  }\n}\n';
writeFileSync(to, text);
console.log(`${to}: ${keys.length} entries, built ${built}, ${(text.length / 1e6).toFixed(2)} MB`);
