import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSectionSwitch, type SectionPage } from './sectionSwitch.js';

function setup() {
  const calls: string[] = [];
  const queued: (() => void)[] = [];
  const failures: string[] = [];
  const page = (id: string, hooks: boolean): SectionPage =>
    hooks ? { mount() {}, onShow: () => calls.push(`show ${id}`), onHide: () => calls.push(`hide ${id}`) } : { mount() {} };
  const pages: Record<string, SectionPage> = Object.assign(Object.create(null), {
    scanner: page('scanner', false),
    console: page('console', false),
    dante: page('dante', true),
  });
  const sw = createSectionSwitch({
    pages,
    later: (fn) => queued.push(fn),
    fail: (id, err) => failures.push(`${id}: ${(err as Error).message}`),
  });
  const turn = () => queued.splice(0).forEach((fn) => fn());
  return { sw, calls, turn, pages, failures };
}

test('show() calls onHide at once and onShow only on the next turn', () => {
  const { sw, calls, turn } = setup();
  sw.show('scanner');
  turn();
  assert.deepEqual(calls, []);
  sw.show('dante');
  assert.deepEqual(calls, [], 'onShow waits for the next turn');
  turn();
  assert.deepEqual(calls, ['show dante']);
  sw.show('console');
  assert.deepEqual(calls, ['show dante', 'hide dante'], 'onHide runs at once');
  sw.show('dante');
  turn();
  assert.deepEqual(calls, ['show dante', 'hide dante', 'show dante']);
  assert.equal(sw.current(), 'dante');
});

test('show() of the current section calls neither hook; an unknown id only changes the current one', () => {
  const { sw, calls, turn } = setup();
  sw.show('dante');
  turn();
  sw.show('dante');
  turn();
  assert.deepEqual(calls, ['show dante']);
  sw.show('toString');
  turn();
  assert.deepEqual(calls, ['show dante', 'hide dante']);
  assert.equal(sw.current(), 'toString');
});

test('show() goes on when a hook throws, and reports the failure', () => {
  const { sw, pages, failures, turn } = setup();
  pages.console = { mount() {}, onHide: () => { throw new Error('boom'); } };
  sw.show('console');
  sw.show('scanner');
  turn();
  assert.equal(sw.current(), 'scanner');
  assert.deepEqual(failures, ['console: boom']);
});
