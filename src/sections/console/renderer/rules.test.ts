import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bannerText, baseName, commandKey, historyStep, isReconnect, pauseMs, presetCommands, presetForDevice, protoRule, type Preset } from './rules.js';
import type { DeviceSummary } from '../main/records.js';

test('protoRule() moves SSH off 23 to 22 with CR and Telnet off 22 to 23; other cases keep the form', () => {
  assert.deepEqual(protoRule({ proto: 'ssh', port: '23', eol: 'none' }), { proto: 'ssh', port: '22', eol: 'cr' });
  assert.deepEqual(protoRule({ proto: 'telnet', port: '22', eol: 'cr' }), { proto: 'telnet', port: '23', eol: 'cr' });
  for (const form of [{ proto: 'tcp', port: '23', eol: 'lf' }, { proto: 'ssh', port: '023', eol: 'lf' }, { proto: 'ssh', port: '2222', eol: 'lf' }]) {
    assert.deepEqual(protoRule(form), form);
  }
});

test('isReconnect() only for the shown tab of the same target after its session ended', () => {
  const tab = { host: '10.0.0.5', port: 23, proto: 'telnet', state: 'closed' };
  assert.equal(isReconnect(tab, ' 10.0.0.5 ', '23', 'telnet'), true);
  assert.equal(isReconnect({ ...tab, state: 'error' }, '10.0.0.5', '23', 'telnet'), true);
  assert.equal(isReconnect({ ...tab, state: 'open' }, '10.0.0.5', '23', 'telnet'), false);
  assert.equal(isReconnect(tab, '10.0.0.5', '023', 'telnet'), false);
  assert.equal(isReconnect(tab, '10.0.0.5', '23', 'tcp'), false);
  assert.equal(isReconnect(undefined, '10.0.0.5', '23', 'telnet'), false);
});

test('historyStep() walks to older entries, stops at the oldest, and comes back to the empty box', () => {
  const h = ['new', 'mid', 'old'];
  const ups = [0, 1, 2, 3].reduce<{ pos: number; text: string }[]>((acc) => [...acc, historyStep(h, acc.at(-1)?.pos ?? -1, 'up')], []);
  assert.deepEqual(ups.map((s) => s.text), ['new', 'mid', 'old', 'old']);
  assert.deepEqual(historyStep(h, 0, 'down'), { pos: -1, text: '' });
  assert.deepEqual(historyStep(h, -1, 'down'), { pos: -1, text: '' });
});

test('pauseMs() holds the pause within 0 to 60000 ms; no number counts as 0', () => {
  assert.deepEqual(['500', '70000', '', '-5', 'x', '12.5'].map(pauseMs), [500, 60000, 0, 0, 0, 12.5]);
});

const presets = ['telnet', 'tcp', 'ssh', 'crestron', 'crestron-ssh', 'pjlink'].map((id) => ({ id, label: id, proto: 'tcp', port: 1, eol: 'cr', hint: '' }));
const device = (ports: number[] | null, vendor = ''): DeviceSummary => ({ ip: '10.0.0.9', name: '', type: '', ports, vendor });

test('presetForDevice() picks from open ports and maker', () => {
  const cases: [number[] | null, string, string | undefined][] = [
    [[22, 23, 4352], 'Crestron Electronics', 'pjlink'],
    [[22, 23], 'CRESTRON', 'crestron-ssh'],
    [[23], 'crestron', 'crestron'],
    [[22, 23], 'Acme', 'telnet'],
    [[22, 80], 'Acme', 'ssh'],
    [[80], 'Acme', undefined],
    [null, 'Crestron', undefined],
  ];
  for (const [ports, vendor, id] of cases) assert.equal(presetForDevice(device(ports, vendor), presets)?.id, id, `${ports} ${vendor}`);
  assert.equal(presetForDevice(device([4352, 22]), presets.filter((p) => p.id !== 'pjlink'))?.id, 'ssh', 'a missing preset falls back to SSH on 22');
});

test('presetCommands() only while the form is on the preset\'s protocol and port; commandKey() writes the port as a number', () => {
  const pj: Preset = { id: 'pjlink', label: 'PJLink', proto: 'tcp', port: 4352, eol: 'cr', hint: '', commands: [{ label: 'Power?', text: '%1POWR ?' }] };
  assert.equal(presetCommands(pj, 'tcp', '4352').length, 1);
  assert.equal(presetCommands(pj, 'tcp', '4353').length, 0);
  assert.equal(presetCommands(pj, 'telnet', '4352').length, 0);
  assert.equal(presetCommands(null, 'tcp', '4352').length, 0);
  const broken = { ...pj, commands: [null, { label: 'No text' }, ...pj.commands!] } as unknown as Preset;
  assert.deepEqual(presetCommands(broken, 'tcp', '4352'), pj.commands, 'a hand-edited entry that is not a command is left out');
  assert.equal(commandKey('telnet', '023'), 'telnet:23');
});

test('bannerText() names the first device, leaves out the placeholder name and counts the others', () => {
  const d = (ip: string, name: string) => ({ ...device(null), ip, name });
  assert.equal(bannerText([d('10.0.0.1', 'Hall DSP')]), 'Selected device: 10.0.0.1 · Hall DSP');
  assert.equal(bannerText([d('10.0.0.1', 'Unnamed'), d('10.0.0.2', 'x'), d('10.0.0.3', '')]), 'Selected device: 10.0.0.1 (and 2 others selected)');
  assert.equal(bannerText([]), '');
  assert.deepEqual(['/home/a/.ssh/id_ed25519', 'C:\\keys\\x.pem', 'plain'].map(baseName), ['id_ed25519', 'x.pem', 'plain']);
});
