// What a hostile device's name candidates cost the main thread: chooseName()
// over a name of a letter, 64,000 quotes and a letter, a 32,762-character web
// title and a 15,002-character Server header, beside the former quote pattern
// on the first; and the web title reader over a 32 KB page in one piece and in
// one-character pieces. Median and range over several rounds, in ms.
import { chooseName } from '../src/common/names.js';
import { createTitleReader } from '../src/sections/scanner/main/names/webTitle.js';

const time = (fn: () => void) => {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
function report(what: string, rounds: number, fn: () => void): void {
  const runs = Array.from({ length: rounds }, () => time(fn)).sort((a, b) => a - b);
  const median = runs[runs.length >> 1] ?? 0;
  console.log(`${what}: median ${median.toFixed(3)} ms, range ${runs[0]?.toFixed(3)}–${runs.at(-1)?.toFixed(3)} ms (${rounds} rounds)`);
}

const quotes = 'a' + '"'.repeat(64000) + 'a';
const title = 'Amp '.repeat(8190) + '"`<>"`';
const server = 'Embedded ' + '<'.repeat(14993);
const formerQuotes = /^["'`<>]+|["'`<>]+$/g;

report('chooseName(), a letter, 64,000 quotes and a letter', 50, () => chooseName({ webTitle: quotes }));
report('chooseName(), a 32,766-character title and a 15,002-character Server header', 50, () => chooseName({ webTitle: title, webServer: server }));
report('the former quote pattern alone, on the first name', 3, () => quotes.replace(formerQuotes, ''));

const page = `<html><head>${'<meta name="x" content="y">'.repeat(1200)}</head><body>`.slice(0, 32768);
report('title reader, a 32 KB page without a title in one piece', 50, () => createTitleReader().push(page));
report('title reader, the same page in one-character pieces', 20, () => {
  const reader = createTitleReader();
  for (const c of page) reader.push(c);
  reader.title();
});
