// The test servers' folders are readable by the users the servers run as.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './tempFolder.js';

const SSHD_HELPER = new URL('./sshd.js', import.meta.url).href;
const NOBODY = 65534;

test('makeTempDir() gives a folder another user can read, even when TMPDIR is a private folder', { skip: process.getuid?.() !== 0 && 'needs root to read as another user' }, () => {
  const privateTmp = join(tempFolder(), 'private');
  mkdirSync(privateTmp);
  chmodSync(privateTmp, 0o700);
  const script = `import { makeTempDir } from ${JSON.stringify(SSHD_HELPER)}; process.stdout.write(makeTempDir('kh-reach-').dir);`;
  const dir = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, TMPDIR: privateTmp } });
  try {
    assert.equal(statSync(dir).mode & 0o777, 0o755);
    writeFileSync(join(dir, 'authorized_keys'), 'ssh-ed25519 AAAA test\n', { mode: 0o644 });
    const read = spawnSync('cat', [join(dir, 'authorized_keys')], { uid: NOBODY, gid: NOBODY, encoding: 'utf8' });
    assert.deepEqual([read.status, read.stdout, read.stderr], [0, 'ssh-ed25519 AAAA test\n', ''], dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
