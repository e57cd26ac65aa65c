import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { load, lookupVendor, PRIVATE_LABEL, tidyVendor } from './vendor.js';

import { freshModule } from '../../../../test/freshModule.js';
import { withTempFolder } from '../../../../test/helpers.js';

const freshVendor = (tag: string) => freshModule<typeof import('./vendor.js')>(new URL('./vendor.js', import.meta.url), tag);

test('tidyVendor() shortens registered names', () => {
  const cases: [string, string][] = [
    ['Apple, Inc.', 'Apple'],
    ['HUAWEI TECHNOLOGIES CO.,LTD', 'Huawei Technologies'],
    ['Qorvo Utrecht B.V.', 'Qorvo Utrecht'],
    ['Sadel S.p.A.', 'Sadel S.p.A'],
    ['Integrated Device Technology (Malaysia) Sdn. Bhd.', 'Integrated Device Technology (Malaysia)…'],
    ['zte corporation', 'zte'],
    ['  Beijing   Assem Technology Co., ltd ', 'Beijing Assem Technology'],
    ['TP-LINK TECHNOLOGIES CO.,LTD.', 'Tp-Link Technologies'],
    ['NETGEAR', 'Netgear'],
    ['Cisco Systems, Inc', 'Cisco Systems'],
    ['Coherent Corp', 'Coherent'], // a form inside a word ("Coherent") stays
    ['Inc. Holdings', 'Inc. Holdings'], // no run before the form at the start
  ];
  for (const [name, tidy] of cases) assert.equal(tidyVendor(name), tidy, name);
  assert.equal(tidyVendor(undefined), '');
  assert.equal(tidyVendor(42), '42');
});

test('lookupVendor() reads the shipped table and ignores separators', () => {
  for (const mac of ['00-1A-2B-3C-4D-5E', '001a2b3c4d5e', '00:1A:2B:3C:4D:5E']) {
    assert.equal(lookupVendor(mac), 'Ayecom Technology');
  }
  // 70:B3:D5 is the registry's own MA-L block; its MA-S blocks name their holders.
  assert.equal(lookupVendor('70:B3:D5:00:10:01'), 'SOREDI touch systems');
  assert.equal(lookupVendor('70:B3:D5:00:20:01'), 'Gogo BA');
  // An MA-M block under the registry's MA-L block.
  assert.equal(lookupVendor('10:07:23:00:00:01'), 'RippleTek Tech');
  assert.equal(lookupVendor('10:07:23:D0:00:01'), 'IEEE Registration Authority');
});

test('lookupVendor() labels private addresses and answers nothing for others', () => {
  assert.equal(lookupVendor('02:00:00:00:00:01'), PRIVATE_LABEL);
  assert.equal(lookupVendor('DA:A1:19:00:00:01'), PRIVATE_LABEL);
  assert.equal(lookupVendor('01:00:5E:00:00:01'), '');
  assert.equal(lookupVendor('00:1A:2'), '');
  assert.equal(lookupVendor(''), '');
  assert.equal(lookupVendor(null), '');
  // All zeros is registered as an MA-L block, all ones has the private bit: neither is a MAC.
  assert.equal(lookupVendor('00:00:00:00:00:00'), '');
  assert.equal(lookupVendor('ff-ff-ff-ff-ff-ff'), '');
  assert.ok(PRIVATE_LABEL.length <= 20);
});

test('load() keeps the first table it read, and an unreadable one stays empty', async () => {
  await withTempFolder(async (dir) => {
    const file = join(dir, 'oui.json');
    writeFileSync(file, JSON.stringify({
      entries: { A8BBCC: 'Six Ltd', A8BBCCD: 'Seven GmbH', A8BBCCDDE: 'Nine Inc.', '0A0000': 'Zero', constructor: 'x' },
    }));
    const fixture = await freshVendor('fixture');
    const entries = fixture.load(file);
    assert.equal(fixture.load('/nonexistent/oui.json'), entries);
    assert.equal(fixture.lookupVendor('A8:BB:CC:DD:EE:FF'), 'Nine');
    assert.equal(fixture.lookupVendor('A8:BB:CC:DD:00:00'), 'Seven');
    assert.equal(fixture.lookupVendor('A8:BB:CC:00:00:00'), 'Six');
    assert.equal(fixture.lookupVendor('0A:00:00:00:00:01'), 'Zero'); // a registered entry beats the private bit

    const broken = await freshVendor('broken');
    writeFileSync(file, '{"entries": ');
    assert.deepEqual(broken.load(file), {});
    writeFileSync(file, JSON.stringify({ entries: { A8BBCC: 'Six Ltd' } }));
    assert.deepEqual(broken.load(file), {});
    assert.equal(broken.lookupVendor('A8:BB:CC:00:00:00'), '');
    assert.equal(broken.lookupVendor('AE:BB:CC:00:00:00'), broken.PRIVATE_LABEL);
  });
  assert.notEqual(load(), null);
});
