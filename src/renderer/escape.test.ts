import { test } from 'node:test';
import assert from 'node:assert/strict';
import { esc } from './escape.js';

test('esc() turns the five special characters into references and none into the empty text', () => {
  assert.equal(esc(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
  assert.equal(esc('<img src=x onerror="alert(1)">'), '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(esc(0), '0');
  assert.equal(esc('&amp;'), '&amp;amp;');
});
