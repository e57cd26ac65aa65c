import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFile, readRegularFileSync, regularFileFault } from './regularFile.js';
import { tempFolder } from '../../test/helpers.js';

test('readRegularFile() reads regular files and refuses pipes, devices, folders and files over the cap at once', async () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'ok.json'), '{"a":1}');
  writeFileSync(join(dir, 'big.json'), 'x'.repeat(101));
  execFileSync('mkfifo', [join(dir, 'pipe.json')]);
  symlinkSync('/dev/zero', join(dir, 'zero.json'));
  mkdirSync(join(dir, 'folder.json'));
  const cases: [string, string | null][] = [
    ['ok.json', null],
    ['big.json', 'too-large'],
    ['pipe.json', 'not-regular'],
    ['zero.json', 'not-regular'],
    ['folder.json', 'not-regular'],
    ['gone.json', 'missing'],
  ];
  for (const [name, fault] of cases) {
    for (const read of [async (p: string) => readRegularFileSync(p, 100), (p: string) => readRegularFile(p, 100)]) {
      const path = join(dir, name);
      if (fault === null) {
        assert.equal((await read(path)).toString(), '{"a":1}', name);
      } else {
        await assert.rejects(read(path), (err) => regularFileFault(err) === fault, name);
      }
    }
  }
});
