import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sideButtonMarkup, sideButtonTitle } from './sidebarText.js';

test('sideButtonMarkup() escapes the label and badges a section that is not ready', () => {
  const ready = { id: 'console', label: '<b>Console</b>', ready: true };
  assert.match(sideButtonMarkup(ready), /<span class="side-label">&lt;b&gt;Console&lt;\/b&gt;<\/span>$/);
  assert.equal(sideButtonTitle(ready), '<b>Console</b>');
  const later = { id: 'dante', label: 'Dante', ready: false };
  assert.match(sideButtonMarkup(later), /<span class="side-soon">Soon<\/span>$/);
  assert.equal(sideButtonTitle(later), 'Dante (coming in a later version)');
});
