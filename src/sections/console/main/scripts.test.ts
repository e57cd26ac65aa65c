import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseScript } from './scripts.js';

const ok = (text: string) => {
  const r = parseScript(text);
  assert.ok(r.ok, `expected ok: ${JSON.stringify(r)}`);
  return r;
};
const fail = (text: unknown) => {
  const r = parseScript(text);
  assert.ok(!r.ok, 'expected a failure');
  return r.error;
};

test('parseScript() tells waits from lines to send', () => {
  const cases: [string, object][] = [
    ['wait 500', { type: 'wait', ms: 500 }],
    ['PAUSE 500', { type: 'wait', ms: 500 }],
    ['   wait    500  ', { type: 'wait', ms: 500 }],
    ['wait 0', { type: 'wait', ms: 0 }],
    ['wait 600000', { type: 'wait', ms: 600000 }],
    ['wait 500ms', { type: 'send', text: 'wait 500ms' }],
    ['wait -5', { type: 'send', text: 'wait -5' }],
    ['wait', { type: 'send', text: 'wait' }],
    ['  ver   ', { type: 'send', text: '  ver' }],
  ];
  for (const [line, step] of cases) assert.deepEqual(ok(line).steps, [{ ...step, line: 1 }], line);
});

test('parseScript() numbers lines, skips comments and counts sends', () => {
  const r = ok('# hello\r\n\r\nver\r\nwait 10\r\nipt\r\n');
  assert.deepEqual(r.steps, [
    { type: 'send', text: 'ver', line: 3 },
    { type: 'wait', ms: 10, line: 4 },
    { type: 'send', text: 'ipt', line: 5 },
  ]);
  assert.equal(r.sends, 2);
  assert.deepEqual(ok('a\rb').steps, [{ type: 'send', text: 'a\rb', line: 1 }]);
});

test('parseScript() refuses empty, overlong and oversized scripts', () => {
  assert.match(fail('# only\n\n   \n'), /empty/);
  assert.match(fail(undefined), /empty/);
  assert.match(fail('x\nwait 600001'), /Line 2.*600 seconds/);
  assert.equal(ok(' '.repeat(10) + 'x'.repeat(990)).steps.length, 1);
  assert.match(fail('a\n' + ' ' + 'x'.repeat(1000)), /^Line 2 .*1000 characters/);
  const lines = Array.from({ length: 2000 }, () => 'x');
  assert.equal(ok(lines.join('\n')).steps.length, 2000);
  const long = [...lines.slice(0, 1000), ...Array(499).fill('# c'), ...lines.slice(1000), 'x'];
  assert.equal(long.length, 2500);
  assert.match(fail(long.join('\n')), /line 2500.*2000 lines\.$/);
});
