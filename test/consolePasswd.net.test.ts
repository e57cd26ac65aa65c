// A password changed on a device's console behind the real telnet daemon,
// through the Console page and back end in the test network: the page masks
// both entries everywhere and shows and keeps the command after them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PasswdRun } from './consolePasswdRun.js';
import { mainIp, servicesOf } from './net/scenario.js';
import { withTestNetwork, type TestNetwork } from './net/testnet.js';

let net: TestNetwork;
let release: () => void = () => undefined;
before(async () => {
  ({ net, release } = await withTestNetwork());
});
after(() => release());

test('a password changed at the telnet console of a device never shows, copies, saves or comes back; the next command does', async () => {
  const { host, service } = servicesOf('telnet').find((s) => s.host.id === 'control')!;
  const secrets: [string, string] = ['Hall-A-new-1', 'Hall-A-new-2'];
  const run = await net.callIn<PasswdRun>('scanner', new URL('./consolePasswdRun.js', import.meta.url), 'runConsolePasswd', {
    host: mainIp(host.id),
    port: service.port,
    prompt: service.prompt,
    secrets,
  });
  assert.deepEqual(run.boxes, ['password', 'password', 'text'], 'the send box hides what is typed at both prompts only');
  for (const [name, text] of Object.entries({ log: run.log, copied: run.copied, saved: run.saved, settings: run.settings, history: run.history.join('\n') })) {
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} is not in the ${name}`);
  }
  assert.equal(run.log.split('› ••••••••').length - 1, 2, run.log);
  assert.match(run.log, /Password changed\.\n.*› ver ↵\n/s);
  assert.deepEqual(run.history, ['ver', 'passwd', 'passwd']);
  assert.ok(run.settings.includes('"ver"') && run.settings.includes('"passwd"'));
});
