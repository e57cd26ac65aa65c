import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { HOSTS, SUBNETS } from './scenario.js';

const OUI_CSV = '/usr/share/ieee-data/oui.csv';

test('scenario MACs carry the prefix of the maker the table names', { skip: !existsSync(OUI_CSV) && 'ieee-data is not installed' }, () => {
  const makers = new Map<string, string>();
  for (const line of readFileSync(OUI_CSV, 'utf8').split('\n')) {
    const m = /^MA-L,([0-9A-F]{6}),("(?:[^"]|"")*"|[^,]*)/.exec(line);
    if (m) makers.set(m[1]!, m[2]!.replace(/^"|"$/g, '').replace(/""/g, '"'));
  }
  for (const host of HOSTS) {
    for (const iface of host.ifaces) {
      const prefix = iface.mac.replace(/:/g, '').slice(0, 6);
      if (host.maker === null) assert.ok((parseInt(prefix.slice(0, 2), 16) & 2) !== 0, `${host.id} has a locally administered MAC`);
      else assert.equal(makers.get(prefix), host.maker, `${host.id} ${iface.mac}`);
    }
  }
});

test('scenario addresses, MACs and namespaces are unique and inside their subnets', () => {
  const ips = HOSTS.flatMap((h) => h.ifaces.flatMap((i) => i.ips));
  assert.equal(new Set(ips).size, ips.length);
  const macs = HOSTS.flatMap((h) => h.ifaces.map((i) => i.mac));
  assert.equal(new Set(macs).size, macs.length);
  assert.ok(macs.every((m) => /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(m)));
  assert.equal(new Set(HOSTS.map((h) => h.ns)).size, HOSTS.length);
  for (const host of HOSTS) {
    assert.ok(host.ns.startsWith('ktn-') && host.ns.length <= 15, host.ns);
    for (const iface of host.ifaces) {
      const base = SUBNETS[iface.lan].cidr.split('.').slice(0, 3).join('.') + '.';
      assert.ok(iface.ips.every((ip) => ip.startsWith(base)), `${host.id} ${iface.name}`);
    }
  }
});
