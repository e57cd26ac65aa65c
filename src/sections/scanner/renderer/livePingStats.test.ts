import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addSample, barHeights, createPingStats, statsText } from './livePingStats.js';

test('three answers and one loss: min, average, max, loss and bars against the largest answer', () => {
  const s = createPingStats(1, '10.0.0.1');
  assert.deepEqual([2, 4, 30, null].map((ms) => addSample(s, ms)), ['2 ms', '4 ms', '30 ms', 'lost']);
  assert.equal(statsText(s), 'min 2 · avg 12 · max 30 ms · loss 25% (1 lost of 4)');
  assert.deepEqual(barHeights(s), [8, 13, 100, null]);
});

test('a first sample that is lost shows dashes and 100 % loss; small answers use a 10 ms scale', () => {
  const s = createPingStats(2, '10.0.0.2');
  addSample(s, null);
  assert.equal(statsText(s), 'min – · avg – · max – ms · loss 100% (1 lost of 1)');
  const t = createPingStats(3, '10.0.0.3');
  assert.equal(addSample(t, 0.3), '<1 ms');
  addSample(t, 5);
  assert.deepEqual(barHeights(t), [8, 50]);
  addSample(t, 'soon' as unknown as number);
  assert.equal(t.lost, 1, 'a sample without a number counts as lost');
});

test('the 41st sample drops the first bar', () => {
  const s = createPingStats(4, '10.0.0.4');
  addSample(s, null);
  for (let i = 0; i < 40; i++) addSample(s, 5);
  assert.equal(s.hist.length, 40);
  assert.ok(s.hist.every((ms) => ms === 5));
  assert.equal(s.sent, 41);
});
