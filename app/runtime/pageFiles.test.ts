import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { resolvePageFile } from './pageFiles.js';

const ROOT = '/opt/ksm/build';

test('resolvePageFile() serves only files inside the page folders of the app origin', () => {
  const cases: [string, string | null][] = [
    ['https://app.invalid/src/renderer/index.html', 'src/renderer/index.html'],
    ['https://app.invalid/src/renderer/shell.bundle.js?v=2#top', 'src/renderer/shell.bundle.js'],
    ['https://app.invalid/src/sections/scanner/renderer/page.bundle.js', 'src/sections/scanner/renderer/page.bundle.js'],
    ['https://app.invalid/src/sections/registry/sections.bundle.js', 'src/sections/registry/sections.bundle.js'],
    ['https://app.invalid/assets/fonts/Inter%20Regular.woff2', 'assets/fonts/Inter Regular.woff2'],
    ['https://app.invalid/app/main/index.js', null],
    ['https://app.invalid/build-info.json', null],
    ['https://app.invalid/src/common/settings.js', null],
    ['https://app.invalid/src/sections/scanner/index.js', null],
    ['https://app.invalid/src/renderer/', null],
    ['https://app.invalid/src/renderer', null],
    ['https://app.invalid/src/renderer/../../app/main/index.js', null],
    ['https://app.invalid/src/renderer/%2e%2e/%2e%2e/app/main/index.js', null],
    ['https://app.invalid/src/renderer/..%2f..%2fapp/main/index.js', null],
    ['https://app.invalid/src/renderer/..%5c..%5capp%5cmain%5cindex.js', null],
    ['https://app.invalid/src/renderer/a%00.html', null],
    ['https://app.invalid/src/renderer/%E0%A4%A.html', null],
    ['https://app.invalid/src/sections/scanner/main/renderer/a.js', null],
    ['https://app.invalid:8443/src/renderer/index.html', null],
    ['https://user:pw@app.invalid/src/renderer/index.html', null],
    ['http://app.invalid/src/renderer/index.html', null],
    ['https://app.invalid.example.com/src/renderer/index.html', null],
    ['file:///opt/ksm/build/src/renderer/index.html', null],
    ['not a url', null],
  ];
  for (const [url, rel] of cases) assert.equal(resolvePageFile(url, ROOT), rel === null ? null : join(ROOT, rel), url);
});
