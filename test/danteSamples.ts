// Sample records of the Dante back end for the page's tests: devices with
// findings and ping stats, a monitor snapshot, a PTP state and a capture result.

export const HOSTILE = `<img src=x onerror="globalThis.pwned=1">Amp<script>globalThis.pwned=2</script>`;

export function device(name: string, ips: string[], extra: Record<string, unknown> = {}) {
  return { name, ips, maker: '', model: '', ports: {}, txt: {}, channels: 0, lastSeen: 0, ...extra };
}

export function devicesPush() {
  return {
    devices: [
      device('Stage Amp 1', ['192.168.1.20', '192.168.2.20'], {
        maker: 'Tidal', model: 'PA-4', ports: { arc: 4440, cmc: 8800 },
        txt: { arc: { mf: 'Tidal', model: 'PA-4' }, dbc: {} }, channels: 16,
      }),
      device('Desk-Left', ['192.168.1.2'], { maker: 'Harbor', model: 'Mixer 32' }),
      device(HOSTILE, ['192.168.1.77'], { model: '<b>x</b>' }),
      device('__proto__', [], {}),
    ],
    findings: {
      'Stage Amp 1': [{ level: 'info', text: 'The device has two interfaces (primary and secondary).' }],
      'Desk-Left': [
        { level: 'warn', text: 'No ping reply from 192.168.1.2; a firewall may be blocking ping.' },
        { level: 'info', text: 'The device uses one interface.' },
      ],
      [HOSTILE]: [
        { level: 'warn', text: `The name has characters other than letters, digits and hyphens: ${HOSTILE}` },
        { level: 'warn', text: 'The device is not on the same subnet as this computer.' },
      ],
      ['__proto__']: [{ level: 'warn', text: 'The device is known by name but no address of it is known.' }],
    },
    stats: {
      '192.168.1.20': { sent: 5, lost: 0, avg: 0.4, max: 0.9 },
      '192.168.1.2': { sent: 5, lost: 5, avg: 0, max: 0 },
      '192.168.1.77': { sent: 5, lost: 2, avg: 12.34, max: 20 },
    },
  };
}

export function monitorSnapshot(overrides: Record<string, unknown> = {}) {
  const t0 = Date.UTC(2026, 0, 5, 9, 30, 0);
  const series = (n: number, f: (i: number) => [number, number]) => Array.from({ length: n }, (_, i) => f(i));
  return {
    running: true,
    startedAt: t0,
    now: t0 + 125_000,
    intervalMs: 2000,
    devices: [
      { ip: '192.168.1.20', name: 'Stage Amp 1 (primary)', sent: 62, lost: 0, lossPct: 0, avg: 0.6, max: 4.2, last: 0.4, down: false, series: series(62, (i) => [i % 9 === 0 ? 17 : 1 + (i % 5), 0]) },
      { ip: '192.168.2.20', name: 'Stage Amp 1 (secondary)', sent: 62, lost: 3, lossPct: 4.8, avg: 1.2, max: 18.5, last: 12.34, down: false, series: series(62, (i) => (i === 30 || i === 31 ? [0, 1] : [3 + (i % 3), 0])) },
      { ip: '192.168.1.77', name: HOSTILE, sent: 62, lost: 20, lossPct: 32.3, avg: null, max: null, last: null, down: true, series: series(30, () => [0, 1]) },
    ],
    events: [
      { t: t0 + 90_000, ip: '192.168.1.77', name: HOSTILE, kind: 'lost', text: 'stopped answering after 2 missed replies in a row.' },
      { t: t0 + 64_000, ip: '192.168.2.20', name: 'Stage Amp 1 (secondary)', kind: 'up', text: 'answers again after 4 s.' },
      { t: t0 + 20_000, ip: '192.168.1.20', name: 'Stage Amp 1 (primary)', kind: 'slow', text: 'slow reply: 17.0 ms.' },
    ],
    ...overrides,
  };
}

export function ptpSnapshot(overrides: Record<string, unknown> = {}) {
  const t0 = Date.UTC(2026, 0, 5, 9, 30, 0);
  return {
    startedAt: t0,
    now: t0 + 65_000,
    seconds: 65,
    total: 1234,
    versions: { v1: 900, v2: 334 },
    domains: { '0': { active: ['00:1d:c1:aa:bb:cc'], changes: 1 }, '2': { active: ['001dc1fffe0a0b0c'], changes: 1 } },
    masters: [
      { domain: '0', gmId: '00:1d:c1:aa:bb:cc', active: true, count: 520, lastSeenAgo: 0, from: ['192.168.1.20'], version: 1, stratum: 1, preferred: false, isBoundary: true, stepsRemoved: 0 },
      { domain: '2', gmId: '001dc1fffe0a0b0c', active: true, count: 60, lastSeenAgo: 1, from: ['192.168.1.30', '192.168.1.31'], version: 2, priority1: 128, priority2: 127, clockClass: 248, classText: 'default, no time reference', accuracy: '250 ms', timeSource: 'internal oscillator', utcOffset: 37, ptpTimescale: true, stepsRemoved: 0 },
      { domain: '2', gmId: '001dc1fffe0d0e0f', active: false, count: 3, lastSeenAgo: 44, from: ['192.168.1.40'], version: 2, priority1: 128, priority2: 128, clockClass: 7, classText: '', accuracy: '0x1f', timeSource: 'GPS', utcOffset: 37, ptpTimescale: true, stepsRemoved: 0 },
    ],
    syncs: [
      { ip: '192.168.1.20', clockId: '00:1d:c1:aa:bb:cc', domain: '0', version: 1, count: 260, missed: 0, backwards: 0, intervalMs: 250.1, declaredMs: 250, jitterMs: 0.84, maxGapMs: 252, twoStep: true, timed: 40, jumps: 1, spikes: 0, silent: false, agoMs: 20, series: [0, 0.3, -0.2, 0.6, 1.5, 2.5, 2.4, 0.1, -0.4, -1.2, -2.6, 0, 0.2] },
      { ip: '192.168.1.30', clockId: '001dc1fffe0a0b0c', domain: '2', version: 2, count: 80, missed: 4, backwards: 0, intervalMs: 125, declaredMs: null, jitterMs: null, maxGapMs: 130, twoStep: true, timed: 2, jumps: 2, spikes: 0, silent: true, agoMs: 9000, series: [0, 0.1] },
    ],
    boundary: {
      chains: [
        { domain: '2', gmId: '001dc1fffe0a0b0c', members: [
          { ip: '192.168.1.30', clockId: '001dc1fffe0a0b0c', steps: 0, role: 'grandmaster' },
          { ip: '192.168.1.50', clockId: '001dc1fffe111111', steps: 1, role: 'boundary' },
          { ip: '192.168.1.60', clockId: '001dc1fffe222222', steps: 7, role: 'boundary' },
        ] },
      ],
      transparent: [{ ip: '192.168.1.99', clockId: '001dc1fffe999999', messages: 88, maxNs: 4200 }],
    },
    events: [
      { t: t0 + 60_000, level: 'bad', text: 'Offset jump of 2.6 ms from 192.168.1.20.' },
      { t: t0 + 30_000, level: 'warn', text: `Grandmaster changed in domain 2 ${HOSTILE}` },
      { t: t0 + 10_000, level: 'odd', text: 'Listening started.' },
    ],
    jumpMs: 2,
    findings: [
      { level: 'ok', text: 'Domain 0 has one grandmaster: 00:1d:c1:aa:bb:cc.' },
      { level: 'bad', text: 'The master time jumped 3 times; the clocks that follow it jump too.' },
      { level: 'warn', text: `192.168.1.30 stopped sending Sync. ${HOSTILE}` },
    ],
    ...overrides,
  };
}

export const emptyPtp = () =>
  ptpSnapshot({
    startedAt: 0, now: 0, seconds: 0, total: 0, versions: {}, domains: {}, masters: [], syncs: [], events: [],
    boundary: { chains: [], transparent: [] },
    findings: [{ level: 'warn', text: 'No PTP message was received.' }],
  });

export function captureResult(overrides: Record<string, unknown> = {}) {
  return {
    file: { packets: 48211, ipv4: 48000, skipped: 211, seconds: 184.2 },
    ptp: { versions: { v1: 700, v2: 90 }, syncFrom: { '192.168.1.20 (001dc1aabbcc0001)': 700 }, announceFrom: {}, domains: { '0': 700 } },
    ptpDetail: ptpSnapshot(),
    igmp: { queries: 12, queriers: { '192.168.1.1': { general: 10, specific: 0 }, '192.168.1.254': { general: 2, specific: 0 } }, queryVersions: { v2: 12 }, groupsJoined: 5, leaves: 1 },
    qos: {
      clock: { label: 'Clock (PTP)', expected: 'CS7 (56)', seen: [{ dscp: 0, name: 'CS0 (0)', packets: 2 }, { dscp: 56, name: 'CS7 (56)', packets: 788 }] },
      audio: { label: 'Audio', expected: 'EF (46)', seen: [] },
      control: { label: 'Control', expected: 'CS1 (8)', seen: [{ dscp: 0, name: 'CS0 (0)', packets: 40 }] },
    },
    multicast: [
      { group: '239.255.1.1', packets: 40000, sources: 1, joined: true },
      { group: '239.255.1.2', packets: 6000, sources: 3, joined: false },
      { group: `224.0.1.129`, packets: 790, sources: 2, joined: false },
    ],
    findings: [
      { level: 'ok', text: 'One clock sends Sync: 192.168.1.20 (001dc1aabbcc0001).' },
      { level: 'warn', text: `Clock (PTP): marked CS0 (0) ×2, CS7 (56) ×788 ${HOSTILE}` },
    ],
    ...overrides,
  };
}
