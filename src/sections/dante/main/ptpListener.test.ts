import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeUdp, type FakeUdp } from '../../../../test/fakeUdp.js';
import { CANNOT_LISTEN, createListener, GROUPS, PORTS_IN_USE, PORTS_PRIVILEGED } from './ptpListener.js';

const err = (code?: string) => Object.assign(new Error(code ?? 'failed'), code ? { code } : {});

/** A listener whose sockets come from `make`, given the bind port's index (319 first). */
function listener(make: (n: number) => FakeUdp, extra: { iface?: string; platform?: NodeJS.Platform } = {}) {
  const got: [string, string, number][] = [];
  const errors: unknown[] = [];
  const sockets: FakeUdp[] = [];
  const l = createListener({
    ...extra,
    onPacket: (payload, from, t) => {
      if (payload[0] === 0xff) throw new Error('bad packet');
      got.push([payload.toString('hex'), from, t]);
    },
    onError: (e) => errors.push(e),
    createSocket: (options) => {
      assert.deepEqual(options, { type: 'udp4', reuseAddr: true });
      const s = make(sockets.length);
      sockets.push(s);
      return s as never;
    },
  });
  return { l, got, errors, sockets };
}

test('createListener() opens both ports, joins the groups on the adapter and hands on datagrams', async () => {
  const { l, got, errors, sockets } = listener(() => createFakeUdp(), { iface: '10.0.0.2' });
  assert.deepEqual(await l.start(), { ok: true, ports: [319, 320], partial: false });
  assert.deepEqual(sockets.map((s) => s.bound), [
    { port: 319, address: '0.0.0.0', exclusive: false }, { port: 320, address: '0.0.0.0', exclusive: false }]);
  assert.deepEqual(sockets[0]!.joined, GROUPS.map((g) => `${g}@10.0.0.2`));
  sockets[0]!.receive(Buffer.from([0xff]), '10.0.0.9', 319);
  sockets[1]!.receive(Buffer.from([1, 2]), '10.0.0.9', 320);
  assert.equal(errors.length, 1, 'the exception reached onError');
  assert.deepEqual(got.map(([hex, from]) => [hex, from]), [['0102', '10.0.0.9']]);
  sockets[1]!.emit('error', err('ECONNREFUSED'));
  assert.equal(errors.length, 2, 'a later socket error goes to onError; the socket stays open');
  assert.equal(sockets[1]!.closed, false);
  l.stop();
  l.stop();
  assert.ok(sockets.every((s) => s.closed));
});

test('createListener() goes on with one port, and words a refusal of both', async () => {
  const oneHeld = listener((n) => createFakeUdp({ bindError: n === 0 ? err('EADDRINUSE') : null }));
  assert.deepEqual(await oneHeld.l.start(), { ok: true, ports: [320], partial: true });
  assert.equal(oneHeld.sockets[0]!.closed, true);
  oneHeld.l.stop();
  const cases: [string, () => FakeUdp, NodeJS.Platform, string, string][] = [
    ['both held', () => createFakeUdp({ bindError: err('EADDRINUSE') }), 'linux', 'EADDRINUSE', PORTS_IN_USE],
    ['held exclusively on Windows', () => createFakeUdp({ bindError: err('EACCES') }), 'win32', 'EACCES', PORTS_IN_USE],
    ['no permission on Linux', () => createFakeUdp({ bindError: err('EACCES') }), 'linux', 'EACCES', PORTS_PRIVILEGED],
    ['no permission on macOS', () => createFakeUdp({ bindError: err('EACCES') }), 'darwin', 'EACCES', CANNOT_LISTEN],
    ['not a local adapter', () => createFakeUdp({ joinError: err('EADDRNOTAVAIL') }), 'linux', 'EADDRNOTAVAIL', CANNOT_LISTEN],
    ['joins fail without a code', () => createFakeUdp({ joinError: err() }), 'linux', '', CANNOT_LISTEN],
  ];
  for (const [what, make, platform, code, error] of cases) {
    const { l, sockets } = listener(make, { platform, iface: '198.19.80.99' });
    assert.deepEqual(await l.start(), { ok: false, ports: [], code, error }, what);
    assert.ok(sockets.every((s) => s.closed), `${what}: no socket stays open`);
  }
});

test('createListener() now() moves on steadily from the wall clock at creation', async () => {
  const before = Date.now();
  const { l } = listener(() => createFakeUdp());
  const a = l.now();
  await new Promise((r) => setTimeout(r, 5));
  const b = l.now();
  assert.ok(a >= before && a < before + 1000);
  assert.ok(b > a);
});
