import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { createLab, ipTool } from '../../../test/netns.js';
import { createPinger } from './ping.js';

// Two namespaces on a veth pair: the pinger (198.19.10.1) and the host (198.19.10.2).
const PINGER = 'kh-net-pa';
const HOST = 'kh-net-pb';
const lab = createLab([PINGER, HOST]);

before(() => {
  lab.add(PINGER);
  lab.add(HOST);
  ipTool('link', 'add', 'kh-pa0', 'netns', PINGER, 'type', 'veth', 'peer', 'name', 'kh-pb0', 'netns', HOST);
  ipTool('-n', PINGER, 'addr', 'add', '198.19.10.1/24', 'dev', 'kh-pa0');
  ipTool('-n', HOST, 'addr', 'add', '198.19.10.2/24', 'dev', 'kh-pb0');
  ipTool('-n', PINGER, 'link', 'set', 'kh-pa0', 'up');
  ipTool('-n', HOST, 'link', 'set', 'kh-pb0', 'up');
});
after(() => lab.cleanup());

// The system ping, started inside the pinger's namespace.
const pinger = createPinger({
  spawn: ((program: string, args: string[], options: object) => nodeSpawn('ip', ['netns', 'exec', PINGER, program, ...args], options)) as never,
});

test('ping() of a host in a namespace gives its reply time, and a silent host times out in its wait', async () => {
  const answer = await pinger.ping('198.19.10.2', 1000);
  assert.equal(answer.ok, true);
  assert.ok(typeof answer.ms === 'number' && answer.ms > 0 && answer.ms < 1000);

  lab.exec(HOST, 'sysctl', ['-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  for (const [wait, seconds] of [[500, 1], [1200, 2]] as const) {
    const t = Date.now();
    assert.deepEqual(await pinger.ping('198.19.10.2', wait), { ok: false, ms: null });
    const took = Date.now() - t;
    assert.ok(took >= seconds * 1000 - 100 && took < seconds * 1000 + 1500, `${wait} ms took ${took} ms`);
  }
});
