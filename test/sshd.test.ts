// The test servers' folders are readable by the users the servers run as.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers.js';

const NOBODY = 65534;

test('tempFolder({ forOtherUsers }) gives a folder another user can read, even when TMPDIR is a private folder', { skip: process.getuid?.() !== 0 && 'needs root to read as another user' }, () => {
  const privateTmp = join(tempFolder(), 'private');
  mkdirSync(privateTmp);
  chmodSync(privateTmp, 0o700);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = privateTmp;
  let dir: string;
  try {
    dir = tempFolder({ forOtherUsers: true });
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  assert.equal(statSync(dir).mode & 0o777, 0o755);
  writeFileSync(join(dir, 'authorized_keys'), 'ssh-ed25519 AAAA test\n', { mode: 0o644 });
  const read = spawnSync('cat', [join(dir, 'authorized_keys')], { uid: NOBODY, gid: NOBODY, encoding: 'utf8' });
  assert.deepEqual([read.status, read.stdout, read.stderr], [0, 'ssh-ed25519 AAAA test\n', ''], dir);
});
