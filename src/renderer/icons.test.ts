import { test } from 'node:test';
import assert from 'node:assert/strict';
import { icon } from './icons.js';

test('icon() draws the named icons in a hidden 24 by 24 frame and gives the empty frame for other names', () => {
  for (const name of ['check', 'pulse', 'search', 'x', 'scanner', 'console', 'dante', 'copy']) {
    assert.match(icon(name), /^<svg [^>]*viewBox="0 0 24 24"[^>]*aria-hidden="true"[^>]*>.+<\/svg>$/, name);
  }
  for (const name of ['nope', '__proto__', 'toString', '']) assert.match(icon(name), /^<svg [^>]*><\/svg>$/, name);
  assert.match(icon('dots'), /width="14" height="14"/);
});
