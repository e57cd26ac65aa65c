import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveFailureText, workbookSaveFailure } from './fileErrors.js';
import { unwritableFolder } from '../../test/helpers.js';

const failure = (code: string) => Object.assign(new Error(code), { code });

test('a save failure tells a file held open from a folder that cannot be written', () => {
  assert.equal(workbookSaveFailure(failure('EBUSY')), 'The file could not be saved. Is it open in Excel?');
  assert.equal(workbookSaveFailure(failure('EPERM')), 'The file could not be saved. Is it open in Excel?');
  assert.equal(saveFailureText(failure('EBUSY'), 'The log'),
    'The log could not be saved. Is it open in another program? Close it there and try again.');
  const folder = 'The file could not be saved. Check that the folder can be written to, or choose another folder.';
  for (const err of [failure('EACCES'), failure('EROFS'), failure('ENOENT'), new Error('x'), 'text', null]) {
    assert.equal(workbookSaveFailure(err), folder, String(err));
  }
  let real: unknown;
  try {
    writeFileSync(join(unwritableFolder(), 'book.xlsx'), 'x');
  } catch (err) {
    real = err;
  }
  assert.equal(workbookSaveFailure(real), folder);
});
