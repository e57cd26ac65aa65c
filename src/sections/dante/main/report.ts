// The Dante report: sheet descriptions of what the section knows at the moment
// of saving (devices with their findings and ping results, the monitor, the
// analysed capture and the PTP clock state), and the device rows that the
// Dante devices give the network document.
import type { NetdocDevice } from '../../../common/workbook/netdoc.js';
import type { SheetDescription } from '../../../common/workbook/export.js';
import type { CaptureResult } from './captureTypes.js';
import type { DanteDevice } from './discover.js';
import type { Finding } from './finding.js';
import { tenthText } from '../../../common/tenths.js';
import type { PingStats } from './health.js';
import type { MonitorSnapshot } from './monitor.js';
import type { PtpSnapshot } from './ptpSnapshot.js';

export interface ReportInput {
  when?: number;
  adapter?: string;
  devices?: readonly DanteDevice[];
  findings?: ReadonlyMap<string, readonly Finding[]>;
  stats?: ReadonlyMap<string, PingStats>;
  monitor?: MonitorSnapshot | null;
  capture?: { name: string; result: CaptureResult } | null;
  ptp?: PtpSnapshot | null;
}

type Row = unknown[];

export const LEVEL: Readonly<Record<string, string>> = Object.freeze({ ok: 'OK', info: 'Note', warn: 'Warning', bad: 'Problem' });
const levelWord = (level: string) => (Object.hasOwn(LEVEL, level) ? LEVEL[level]! : level);
const NONE = 'none';
const AV_GROUP = 'AV gear';
const DEVICE_TITLE = 'Device name';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The ping result of one address as a cell text. */
export function pingCell(ip: string | undefined, stats: ReadonlyMap<string, PingStats> = new Map()): string {
  const s = ip ? stats.get(ip) : undefined;
  if (!s) return '';
  if (s.lost === s.sent) return 'no reply';
  const avg = s.avg < 1 ? '<1' : tenthText(s.avg);
  return `${avg} ms${s.lost > 0 ? `, ${s.lost}/${s.sent} lost` : ''}`;
}

const warnings = (list: readonly Finding[] | undefined) => (list ?? []).filter((f) => f.level === 'warn');

function summarySheet(input: Required<Pick<ReportInput, 'devices' | 'findings'>> & ReportInput, when: number): SheetDescription {
  const { devices, findings, monitor, capture } = input;
  let warned = 0;
  for (const list of findings.values()) if (warnings(list).length > 0) warned++;
  const monitorText = monitor && monitor.devices.length > 0
    ? `${Math.round((monitor.now - monitor.startedAt) / 60000)} min, ${monitor.events.length} events`
    : 'The monitor did not run.';
  const problems: Row[] = [];
  for (const d of devices) for (const f of warnings(findings.get(d.name))) problems.push([d.name, f.text]);
  if (problems.length === 0) problems.push(['', 'No problems were found.']);
  return {
    name: 'Summary',
    boldRows: [1, 10],
    widths: [30, 90],
    rows: [
      ['Kestrum Tidewell Dante report'],
      [],
      ['Report time', fmtTime(when)],
      ['Network adapter', input.adapter ?? ''],
      ['Dante devices found', devices.length],
      ['Devices with warnings', warned],
      ['Ping monitor', monitorText],
      ['Capture file', capture ? capture.name : 'not analysed'],
      [],
      ['Problems found in the scan'],
      ...problems,
    ],
  };
}

/** What the report says of addresses and devices no longer seen; their addresses are not listed as current. */
function staleNote(d: DanteDevice): string {
  const stale = d.staleIps ?? [];
  const list = stale.map((s) => s.ip).join(', ');
  if (typeof d.notSeenSince === 'number') {
    return `Not seen since ${fmtTime(d.notSeenSince)}${list ? ` (last at ${list})` : ''}.`;
  }
  return stale.map((s) => `${s.ip} not seen since ${fmtTime(s.since)}.`).join(' ');
}

function devicesSheet(devices: readonly DanteDevice[], findings: ReadonlyMap<string, readonly Finding[]>, stats: ReadonlyMap<string, PingStats>): SheetDescription {
  return {
    name: 'Devices',
    boldRows: [1],
    widths: [28, 16, 18, 16, 20, 26, 22, 22, 70],
    rows: [
      [DEVICE_TITLE, 'Primary address', 'Secondary address', 'Maker', 'Model', 'Ports', 'Ping (primary)', 'Ping (secondary)', 'Notes'],
      ...devices.map((d) => [
        d.name,
        d.ips[0] ?? '',
        d.ips[1] ?? '',
        d.maker ?? '',
        d.model ?? '',
        Object.entries(d.ports ?? {}).map(([kind, port]) => `${kind.toUpperCase()} ${port}`).join(', '),
        pingCell(d.ips[0], stats),
        pingCell(d.ips[1], stats),
        [staleNote(d), ...warnings(findings.get(d.name)).map((f) => f.text)].filter((t) => t).join(' '),
      ]),
    ],
  };
}

function monitorSheet(m: MonitorSnapshot): SheetDescription {
  const n = m.devices.length;
  return {
    name: 'Monitor',
    boldRows: [1, n + 3, n + 4],
    widths: [28, 20, 12, 10, 10, 14, 14],
    rows: [
      [DEVICE_TITLE, 'Address', 'Sent', 'Lost', 'Loss (%)', 'Average (ms)', 'Maximum (ms)'],
      ...m.devices.map((d) => [d.name, d.ip, d.sent, d.lost, d.lossPct, d.avg ?? '', d.max ?? '']),
      [],
      ['Events'],
      ['Time', DEVICE_TITLE, 'Address', 'Event'],
      ...[...m.events].reverse().map((e) => [fmtTime(e.t), e.name, e.ip, e.text]),
    ],
  };
}

function captureSheet({ name, result: r }: { name: string; result: CaptureResult }): SheetDescription {
  const f = r.findings.length;
  const syncFrom = Object.entries(r.ptp.syncFrom);
  const queriers = Object.entries(r.igmp.queriers);
  return {
    name: 'Capture',
    boldRows: [1, 4, f + 6],
    widths: [34, 110],
    rows: [
      [`Capture analysis: ${name}`],
      [`${r.file.packets} packets, ${r.file.ipv4} of them IPv4, over ${r.file.seconds} s`],
      [],
      ['Level', 'Finding'],
      ...r.findings.map((x) => [levelWord(x.level), x.text]),
      [],
      ['QoS markings (DSCP)'],
      ...Object.values(r.qos).map((q) => [
        q.label,
        `${q.seen.length ? q.seen.map((e) => `${e.name} x${e.packets}`).join(', ') : NONE} (expected: ${q.expected})`,
      ]),
      [],
      ['PTP Sync senders'],
      ...(syncFrom.length ? syncFrom.map(([sender, count]) => [sender, count]) : [[NONE, '']]),
      [],
      ['IGMP queriers'],
      ...(queriers.length ? queriers.map(([ip, q]) => [ip, `${q.general} general queries`]) : [['none seen', '']]),
    ],
  };
}

function ptpSheet(p: PtpSnapshot): SheetDescription {
  const rows: Row[] = [['PTP clocks'], [`${p.total} messages over ${p.seconds} s`], [], ['Finding', 'Text']];
  const bold = [1, 4];
  const heading = (title: string, header: Row) => {
    rows.push([], [title]);
    bold.push(rows.length);
    rows.push(header);
  };
  for (const x of p.findings) rows.push([levelWord(x.level), x.text]);
  heading('Grandmasters', ['Domain', 'Grandmaster', 'Active', 'Priorities 1/2', 'Class', 'Accuracy', 'Time source', 'Senders']);
  for (const m of p.masters) {
    rows.push([
      m.domain,
      m.gmId,
      m.active ? 'yes' : 'no',
      m.version === 2 ? `${m.priority1}/${m.priority2}` : '',
      m.version === 2 ? `${m.clockClass}${m.classText ? ` ${m.classText}` : ''}` : `stratum ${m.stratum}`,
      m.version === 2 ? m.accuracy : '',
      m.version === 2 ? m.timeSource : '',
      m.from.join(', '),
    ]);
  }
  heading('Sync', ['Address', 'Clock identity', 'Domain', 'Syncs received', 'Missed', 'Interval (ms)', 'Jitter (ms)', 'Largest gap (ms)', 'Jumps']);
  for (const s of p.syncs) rows.push([s.ip, s.clockId, s.domain, s.count, s.missed, s.intervalMs ?? '', s.jitterMs ?? '', s.maxGapMs ?? '', s.jumps]);
  heading('Boundary chains', ['Grandmaster', 'Address', 'Clock identity', 'Steps', 'Role']);
  for (const c of p.boundary.chains) for (const m of c.members) rows.push([c.gmId, m.ip, m.clockId, m.steps, m.role]);
  heading('Events', ['Time', 'Event']);
  for (const e of p.events) rows.push([fmtTime(e.t), e.text]);
  return { name: 'PTP', boldRows: bold, widths: [24, 26, 14, 16, 36, 14, 18, 30, 8], rows };
}

export function reportSheets(input: ReportInput = {}): SheetDescription[] {
  const when = input.when ?? Date.now();
  const devices = input.devices ?? [];
  const findings = input.findings ?? new Map();
  const stats = input.stats ?? new Map();
  const sheets = [summarySheet({ ...input, devices, findings }, when), devicesSheet(devices, findings, stats)];
  if (input.monitor && input.monitor.devices.length > 0) sheets.push(monitorSheet(input.monitor));
  if (input.capture) sheets.push(captureSheet(input.capture));
  if (input.ptp && input.ptp.total > 0) sheets.push(ptpSheet(input.ptp));
  return sheets;
}

/** Network-document rows: the first two addresses of each device. */
export function netdocDevices(devices: readonly DanteDevice[]): NetdocDevice[] {
  const rows: NetdocDevice[] = [];
  for (const d of devices) {
    d.ips.slice(0, 2).forEach((ip, i) => {
      rows.push({ ip, name: i === 0 ? d.name : `${d.name} (secondary)`, type: AV_GROUP, typeGroup: AV_GROUP, nameSource: 'dante', thisComputer: false });
    });
  }
  return rows;
}
