import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSteps, type ScriptRunOptions, type Step } from './scriptRun.js';

// Runs the steps on a fake clock; the log records sends and waits with their times.
async function run(steps: Step[], extra: Partial<ScriptRunOptions> = {}) {
  let now = 0;
  const log: string[] = [];
  const end = await runSteps({
    steps,
    sends: steps.filter((s) => s.type === 'send').length,
    pause: 500,
    stopRequested: () => false,
    isOpen: () => true,
    send: async (text) => (log.push(`${now} send ${text}`), true),
    wait: async (ms) => {
      now += ms;
    },
    progress: () => {},
    ...extra,
  });
  return { end, log, now };
}
const send = (text: string, line: number): Step => ({ type: 'send', text, line });
const wait = (ms: number, line: number): Step => ({ type: 'wait', ms, line });

test('runSteps() pauses only between send lines and adds script waits to the pause', async () => {
  const three = await run([send('a', 1), send('b', 2), send('c', 3)]);
  assert.deepEqual(three.log, ['0 send a', '500 send b', '1000 send c']);
  assert.equal(three.now, 1000, 'no pause after the last line');
  assert.deepEqual(three.end, { text: 'Done: 3 lines sent.', error: false, sent: 3 });
  const waits = await run([send('a', 1), wait(2000, 2), send('b', 3), wait(300, 4)]);
  assert.deepEqual(waits.log, ['0 send a', '2500 send b']);
  assert.equal(waits.now, 2800, 'a wait after the last send still runs');
});

test('runSteps() ends on a stop request, a closed session and a refused send, counting sent lines', async () => {
  let sends = 0;
  const stopped = await run([send('a', 1), send('b', 2)], { stopRequested: () => sends > 0, send: async () => (sends++, true) });
  assert.deepEqual(stopped.end, { text: 'Stopped after 1 of 2 lines.', error: false, sent: 1 });
  let open = true;
  const closed = await run([send('a', 1), send('b', 2)], { isOpen: () => open, send: async () => ((open = false), true) });
  assert.deepEqual(closed.end, { text: 'The connection closed after 1 of 2 lines were sent.', error: true, sent: 1 });
  const refused = await run([send('a', 1), send('b', 7)], { send: async (t) => t === 'a' });
  assert.deepEqual(refused.end, { text: 'Line 7 could not be sent; the script stopped.', error: true, sent: 1 });
});
