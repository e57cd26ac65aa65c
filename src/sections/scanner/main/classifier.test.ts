import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { classify, loadRules } from './classifier.js';
import { lookupVendor } from './vendor.js';
import { TYPE_GROUPS } from '../../../common/deviceTypes.js';
import { freshModule } from '../../../../test/freshModule.js';
import { withTempFolder } from '../../../../test/helpers.js';

const GW = { gateway: '10.0.0.1' };

test('classify() applies the shipped rules in their order', () => {
  const cases: [string, Parameters<typeof classify>[0], string][] = [
    ['gateway of an AV maker', { ip: '10.0.0.1', vendor: 'Shure' }, 'Network'],
    ['this computer', { ip: '10.0.0.5', thisComputer: true, vendor: 'Hikvision', ports: [37777] }, 'Computer'],
    ['unknown maker', { ip: '10.0.0.9', vendor: 'Unknown' }, 'Unknown'],
    ['empty maker', { ip: '10.0.0.9', vendor: '' }, 'Unknown'],
    ['AV maker', { ip: '10.0.0.9', vendor: 'Shure' }, 'AV gear'],
    ['security maker', { ip: '10.0.0.9', vendor: 'Hikvision Digital Technology' }, 'Security'],
    ['security port beats an AV maker', { ip: '10.0.0.9', vendor: 'Shure', ports: [37777] }, 'Security'],
    ['AV port', { ip: '10.0.0.9', vendor: 'Cisco Systems', ports: [22, 1710] }, 'AV gear'],
    ['projector control port', { ip: '10.0.0.9', ports: [4352] }, 'AV gear'],
    ['Dante name of an unlisted maker', { ip: '10.0.0.9', vendor: 'Acme', nameSource: 'dante' }, 'AV gear'],
    ['network maker', { ip: '10.0.0.9', vendor: 'Ubiquiti' }, 'Network'],
    ['network enterprise before computer', { ip: '10.0.0.9', vendor: 'Hewlett Packard Enterprise' }, 'Network'],
    ['IoT maker', { ip: '10.0.0.9', vendor: 'Sonos' }, 'IoT'],
    ['substring match', { ip: '10.0.0.9', vendor: 'Intel Corporate' }, 'Computer'],
    ['NetBIOS name marks a computer', { ip: '10.0.0.9', vendor: 'Acme', nameSource: 'netbios' }, 'Computer'],
    ['ports never checked', { ip: '10.0.0.9', vendor: 'Acme', ports: null }, 'Unknown'],
  ];
  for (const [what, device, type] of cases) assert.equal(classify(device, GW), type, what);
  // Each word the classifier gives is the general word of one of the type groups.
  const keys = new Set(TYPE_GROUPS.map((g) => g.key));
  for (const [, , type] of cases) assert.ok(keys.has(type) && TYPE_GROUPS.find((g) => g.key === type)?.types.includes(type), type);
});

test('classify() types makers whose listed words hold a company form', () => {
  // "hp inc", "ring llc", "acti corporation" and "poly inc" would never match the
  // tidied maker name by a plain contains test.
  const byMac: [string, string][] = [
    ['04:0E:3C:00:00:01', 'Computer'], // HP Inc.
    ['54:E0:19:00:00:01', 'IoT'], // Ring LLC
    ['00:0F:7C:00:00:01', 'Security'], // ACTi Corporation
  ];
  for (const [mac, type] of byMac) {
    assert.equal(classify({ ip: '10.0.0.9', vendor: lookupVendor(mac) }), type, `${mac} (${lookupVendor(mac)})`);
  }
  // The tidied form matches only a whole maker name: no new matches elsewhere.
  for (const vendor of ['Ring Solutions', 'Triple Ring Technologies', 'ProCurve Networking by HP', 'Align Engineering']) {
    assert.equal(classify({ ip: '10.0.0.9', vendor }), 'Unknown', vendor);
  }
});

test('loadRules() keeps the first rules it read; a broken file gives empty lists', async () => {
  const shipped = loadRules();
  assert.equal(loadRules('/nonexistent.json'), shipped);
  assert.equal((shipped.avVendors as string[]).length, 93);

  await withTempFolder(async (dir) => {
    const file = join(dir, 'classifier.json');
    writeFileSync(file, '{ "avVendors": [');
    const fresh = await freshModule<typeof import('./classifier.js')>(new URL('./classifier.js', import.meta.url), 'broken');
    const rules = fresh.loadRules(file);
    writeFileSync(file, JSON.stringify({ avVendors: ['shure'] }));
    assert.equal(fresh.loadRules(file), rules);
    assert.equal(fresh.classify({ ip: '10.0.0.9', vendor: 'Shure', ports: [37777] }), 'Unknown');
    assert.equal(fresh.classify({ ip: '10.0.0.9', nameSource: 'dante' }), 'AV gear');
    assert.equal(fresh.classify({ ip: '10.0.0.1' }, GW), 'Network');
    // A list missing from a valid file counts as empty.
    assert.equal(classify({ ip: '10.0.0.9', vendor: 'Shure' }, {}, { avVendors: ['shure'] }), 'AV gear');
    assert.equal(classify({ ip: '10.0.0.9', vendor: 'Shure' }, {}, { avVendors: 'shure' }), 'Unknown');
  });
});
