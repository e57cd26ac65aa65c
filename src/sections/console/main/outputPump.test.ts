import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BATCH_BYTES, createOutputPump, DROP_BOUND, HIGH_WATER } from './outputPump.js';

// A page that takes a batch only when the test lets it.
function slowPage() {
  const batches: { bytes: Buffer; dropped: number }[] = [];
  const waiting: (() => void)[] = [];
  return {
    batches,
    deliver: (bytes: Buffer, dropped: number) => {
      batches.push({ bytes: Buffer.from(bytes), dropped });
      return new Promise<void>((r) => waiting.push(r));
    },
    /** Takes the batch in hand and waits until the next one is handed over (or none comes). */
    async take() {
      const n = batches.length;
      waiting.shift()?.();
      for (let i = 0; i < 200 && batches.length === n; i++) await new Promise((r) => setTimeout(r, 2));
    },
  };
}

const block = (n: number, fill: number) => Buffer.alloc(n, fill);

test('createOutputPump() sends one batch at a time, pauses a source while too much waits and resumes it as the page catches up', async () => {
  const page = slowPage();
  const events: string[] = [];
  const pump = createOutputPump({ deliver: page.deliver, pause: () => events.push('pause'), resume: () => events.push('resume'), gatherMs: 1 });
  const sent: Buffer[] = [];
  for (let i = 0; i < 40; i++) {
    const b = block(64 * 1024, i);
    sent.push(b);
    pump.push(b);
  }
  pump.after(() => events.push('closed'));
  assert.deepEqual(events, ['pause'], 'past the high-water mark the source is paused at once');
  await page.take(); // the first batch is handed over ...
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(page.batches.length, 1, '... and nothing else goes while it is not taken');
  while (!events.includes('closed')) await page.take();
  const got = Buffer.concat(page.batches.map((b) => b.bytes));
  assert.ok(got.equals(Buffer.concat(sent)), 'every byte arrives once, in order');
  assert.ok(page.batches.every((b) => b.bytes.length <= BATCH_BYTES && b.dropped === 0));
  assert.deepEqual(events, ['pause', 'resume', 'closed'], 'resumed below the mark; the report follows the last byte');
  assert.ok(HIGH_WATER < 40 * 64 * 1024);
});

test('createOutputPump() keeps the newest datagrams of a source that cannot pause and says how many bytes it dropped', async () => {
  const page = slowPage();
  const pump = createOutputPump({ deliver: page.deliver, gatherMs: 1 });
  pump.push(block(1000, 0xff));
  await page.take(); // the first batch is out and not taken yet
  assert.equal(page.batches.length, 1);
  const total = DROP_BOUND + 5 * 60_000;
  for (let i = 0; i * 60_000 < total; i++) pump.push(block(60_000, i % 250));
  assert.ok(pump.waiting() <= DROP_BOUND, `${pump.waiting()} bytes wait`);
  const last = block(100, 0xfe);
  pump.push(last);
  let dropped = 0;
  while (page.batches.at(-1)!.bytes.at(-1) !== 0xfe) await page.take();
  for (const b of page.batches) dropped += b.dropped;
  const shown = page.batches.slice(1).reduce((n, b) => n + b.bytes.length, 0);
  assert.equal(shown + dropped, Math.ceil(total / 60_000) * 60_000 + last.length, 'what was not shown was counted as dropped');
  assert.ok(dropped > 0 && page.batches[1]!.dropped === dropped, 'the count comes with the next batch');
  assert.ok(page.batches.at(-1)!.bytes.subarray(-100).equals(last), 'the newest bytes are kept');
});

test('createOutputPump() gathers small pieces into one batch and sends a report at once when nothing waits', async () => {
  const page = slowPage();
  let reported = false;
  const pump = createOutputPump({ deliver: page.deliver, gatherMs: 5 });
  pump.after(() => (reported = true));
  assert.ok(reported);
  for (const c of 'abc') pump.push(Buffer.from(c));
  await page.take();
  assert.deepEqual(page.batches.map((b) => b.bytes.toString()), ['abc']);
});

test('createOutputPump() drops old 100-byte datagrams at the same cost at any queue length and keeps a state report in its place', async () => {
  const page = slowPage();
  const pump = createOutputPump({ deliver: page.deliver, gatherMs: 1 });
  pump.push(block(100, 0xff));
  await page.take(); // the first batch is out and not taken yet: everything else waits
  pump.push(block(100, 1));
  let reportedAfter = -1;
  pump.after(() => (reportedAfter = page.batches.length));
  // About 21,000 datagrams fill the bound; each one past it drops the oldest waiting one.
  const count = 300_000;
  const fillOf = (i: number) => 2 + (i % 200);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) pump.push(block(100, fillOf(i)));
  const took = performance.now() - t0;
  assert.ok(took < 3000, `${count.toLocaleString('en')} datagrams took ${took.toFixed(0)} ms`);
  assert.ok(pump.waiting() <= DROP_BOUND && pump.waiting() > DROP_BOUND - 100, `${pump.waiting()} bytes wait`);
  pump.push(block(100, 0xfe));
  while (page.batches.at(-1)!.bytes.at(-1) !== 0xfe) await page.take();
  assert.equal(reportedAfter, 1, 'the report went before any of the datagrams pushed after it');
  const later = page.batches.slice(1);
  const dropped = later.reduce((n, b) => n + b.dropped, 0);
  const shown = Buffer.concat(later.map((b) => b.bytes));
  assert.equal(shown.length + dropped, (count + 2) * 100, 'every datagram was either shown or counted as dropped');
  // What was shown is the newest datagrams, whole and in order.
  assert.equal(shown.length % 100, 0);
  const firstKept = count + 1 - shown.length / 100;
  for (let at = 0, i = firstKept; at < shown.length - 100; at += 100, i++) {
    if (shown[at] !== fillOf(i) || shown[at + 99] !== fillOf(i)) assert.fail(`datagram ${i} is not where it belongs`);
  }
  assert.equal(shown.at(-1), 0xfe, 'the newest datagram is kept');
});
