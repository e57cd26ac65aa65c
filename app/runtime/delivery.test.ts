import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT, REPLY } from '../preload/protocol.js';
import { createDelivery, MAX_QUEUED_CHARS } from './delivery.js';

// A page whose evaluates finish only when the test says so.
function slowPage() {
  const calls: { ctx: number; messages: unknown[][]; done: () => void }[] = [];
  const evaluate = (ctx: number, expression: string) =>
    new Promise<void>((done) => {
      const text = /^globalThis\[[^\]]+\]\((.*)\)$/s.exec(expression)![1]!;
      calls.push({ ctx, messages: JSON.parse(JSON.parse(text)), done });
    });
  return { calls, evaluate };
}
const turn = () => new Promise((r) => setImmediate(r));

test('createDelivery() keeps two evaluates in flight, sends what waited as the next batch and settles each message once the page took it', async () => {
  const page = slowPage();
  const d = createDelivery('hook', page.evaluate);
  const early = [d.enqueue(1, [EVENT, 'console:data', 0])];
  await turn();
  const first = d.enqueue(1, [EVENT, 'console:data', 1]);
  await turn();
  const later = [d.enqueue(1, [EVENT, 'console:data', 2]), d.enqueue(1, [REPLY, 7, 'ok'])];
  await turn();
  assert.equal(page.calls.length, 2, 'nothing else goes while the page has not taken the first two batches');
  page.calls.shift()!.done();
  assert.deepEqual(await Promise.all(early), [true]);
  let settled = false;
  void later[0]!.then(() => (settled = true));
  page.calls[0]!.done();
  assert.equal(await first, true);
  await turn();
  assert.deepEqual(page.calls.map((c) => c.messages), [[[EVENT, 'console:data', 1]], [[EVENT, 'console:data', 2], [REPLY, 7, 'ok']]]);
  assert.equal(settled, false, 'the second batch is not taken yet');
  page.calls[1]!.done();
  assert.deepEqual(await Promise.all(later), [true, true]);
});

test('createDelivery() drops events past its bound while the page takes nothing, never a reply, and clear() settles what waited', async () => {
  const page = slowPage();
  const d = createDelivery('hook', page.evaluate);
  const big = 'x'.repeat(1 << 20);
  const events: Promise<boolean>[] = [];
  for (let i = 0; i < MAX_QUEUED_CHARS / big.length + 8; i++) events.push(d.enqueue(1, [EVENT, 'console:data', big]));
  const reply = d.enqueue(1, [REPLY, 1, big]);
  let replySettled = false;
  void reply.then(() => (replySettled = true));
  await turn();
  assert.equal(replySettled, false, 'the reply waits its turn past the bound');
  const dropped = await Promise.all(events.slice(-4));
  assert.deepEqual(dropped, [false, false, false, false], 'events past the bound are dropped at once');
  d.clear();
  assert.equal(await events[events.length - 10]!, false, 'a queued event is dropped by clear()');
  assert.equal(await reply, false);
  page.calls[0]!.done();
  assert.equal(await events[0]!, true, 'the batch in flight was taken');
});
