// The Dante section's back end: its request handlers and pushes, wiring
// discovery and the health checks, the ping monitor, PTP listening, capture
// analysis, the report workbook and the network document together.
import { writeFile as writeFileAsync } from 'node:fs/promises';
import { errorCode, workbookSaveFailure } from '../../common/fileErrors.js';
import { fileStamp } from '../../common/filestamp.js';
import { detect as detectNetwork, type NetworkSummary } from '../../common/net/network.js';
import { ping as systemPing } from '../../common/net/ping.js';
import { isIp } from '../../common/net/ranges.js';
import { regularFileFault } from '../../common/regularFile.js';
import { textOf } from '../../common/text.js';
import type { SectionContext, SectionResult } from '../../common/types.js';
import { buildBook } from '../../common/workbook/export.js';
import { buildNetdoc, TOOL_URL } from '../../common/workbook/netdoc.js';
import type { CaptureResult } from './main/captureTypes.js';
import { analyseCaptureFile } from './main/captureFile.js';
import { createDiscovery, type DanteDevice, type Discovery, type DiscoveryOptions } from './main/discover.js';
import type { Finding } from './main/finding.js';
import { analyse as healthOf, pingStats, type PingFn, type PingStats } from './main/health.js';
import { createMonitor, type MonitorTarget } from './main/monitor.js';
import { createPtp, parseMessage, type PtpSnapshot } from './main/ptp.js';
import type { PtpState } from './main/ptpSnapshotTypes.js';
import { createListener, type ListenerOptions, type PtpListener } from './main/ptpListener.js';
import { netdocDevices, reportSheets } from './main/report.js';

export const id = 'dante';

export const MAX_CAPTURE_BYTES = 300 * 1024 * 1024;
const CHECK_WORKERS = 6;
const PUSH_MS = 1000;
/** Least time between two device pushes: a flood of announcements gives a few pushes a second, not one per packet. */
export const DEVICES_PUSH_MS = 400;
const PING_TIMEOUT_MS = 800;
const CHECK_PINGS = 5;
const TAG = 'dante';
const IPV4_SHAPE = /^\d+\.\d+\.\d+\.\d+$/;

export const TEXT = Object.freeze({
  discoveryFailed: 'Discovery could not listen on the network. Check the chosen network adapter and try again.',
  nothingSent: (where: string, code: string) =>
    `Nothing could be sent ${where}${code ? ` (${code})` : ''}, so no Dante device can answer. Check that the adapter is connected and has a route to the network, or choose another adapter.`,
  checkRunning: 'A check is already running: wait for it to finish.',
  noDevices: 'No Dante devices were found. Start discovery and wait for devices to appear.',
  nothingToMonitor: 'There are no Dante devices in the list to monitor. Start discovery first.',
  captureTooLarge: 'The capture is larger than 300 MB. A shorter capture of a few minutes is enough: take one and open it.',
  captureUnreadable: 'The file could not be read. Check that it exists and that you may read it.',
  captureNotFile: 'The chosen item is not a capture file saved on disk (it is a folder, a named pipe or a device). Choose a .pcap or .pcapng file.',
  discoverFirst: 'There is nothing to report yet: discover Dante devices or analyse a capture file first.',
  badAdapter: 'The chosen network adapter address is not valid. Choose an adapter from the list.',
});

/** The answer of a start that a newer start (or a stop) overtook: the page ignores it. */
export const SUPERSEDED = Object.freeze({ ok: false, superseded: true });

export interface DanteOptions {
  createDiscovery?: (options: DiscoveryOptions) => Discovery;
  createListener?: (options: ListenerOptions) => PtpListener;
  ping?: PingFn;
  detect?: () => Promise<NetworkSummary>;
  /** Reads and analyses a capture file, a regular file of at most MAX_CAPTURE_BYTES (default: in a worker thread). */
  analyseFile?: (path: string, signal: AbortSignal) => Promise<CaptureResult>;
  writeFile?: (path: string, data: Uint8Array) => Promise<void>;
  now?: () => number;
}

/** A null-prototype record of a map keyed by outside text, for the page. */
function plain<T>(map: ReadonlyMap<string, T>): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  for (const [k, v] of map) out[k] = v;
  return out;
}

function adapterOf(payload: unknown): { ok: true; ip: string | null } | { ok: false } {
  const raw = payload !== null && typeof payload === 'object' ? (payload as { adapterIp?: unknown }).adapterIp : undefined;
  if (raw === undefined || raw === null || raw === '') return { ok: true, ip: null };
  // The address reaches a socket bind: anything but an IPv4 address would be looked up as a host name.
  return typeof raw === 'string' && isIp(raw) ? { ok: true, ip: raw } : { ok: false };
}

export function register(context: SectionContext, options: DanteOptions = {}): SectionResult {
  const { handle, send, deviceList, log, dialog, getWindow, openExternal } = context;
  const makeDiscovery = options.createDiscovery ?? createDiscovery;
  const makeListener = options.createListener ?? createListener;
  const ping = options.ping ?? systemPing;
  const detect = options.detect ?? detectNetwork;
  const analyseFile = options.analyseFile ?? ((path: string, signal: AbortSignal) => analyseCaptureFile(path, MAX_CAPTURE_BYTES, signal));
  // The analysis under way: one at a time; a newer choice, or the section's stop, stops it.
  let analysing: AbortController | null = null;
  const writeFile = options.writeFile ?? ((path: string, data: Uint8Array) => writeFileAsync(path, data));
  const now = options.now ?? Date.now;

  let discovery: Discovery | null = null;
  let adapterIp: string | null = null;
  let adapterIps: string[] = [];
  const stats = new Map<string, PingStats>();
  let checkBusy = false;
  let devices: DanteDevice[] = [];
  let capture: { name: string; result: CaptureResult } | null = null;
  let findings = new Map<string, Finding[]>();
  const engine = createPtp();
  let listener: PtpListener | null = null;
  let opening: PtpListener | null = null;
  let pushTimer: NodeJS.Timeout | null = null;
  let lastPtp: PtpSnapshot | null = null;
  let ptpAdapter = '';
  let ptpPorts: number[] = [];
  const monitor = createMonitor({
    ping: (ip) => ping(ip, PING_TIMEOUT_MS),
    onSnapshot: (snapshot) => send('dante:monitor-update', snapshot),
  });

  // Device pushes carry what changed since the last one: the records of the
  // devices that changed, the findings that differ and the new ping results.
  // `full` pushes (after a clear or a new discovery) carry everything.
  let pushAll = true;
  const pushKeys = new Set<string>();
  const pushStats = new Set<string>();
  let pushedFindings = new Map<string, string>();
  let devicesTimer: NodeJS.Timeout | null = null;
  let lastDevicesPush = -Infinity;
  // Whether the list is full of devices that answer, as last pushed.
  let pushedFull = false;

  function pushDevices(): void {
    if (devicesTimer) clearTimeout(devicesTimer);
    devicesTimer = null;
    lastDevicesPush = Date.now();
    const sent = new Map<string, string>();
    const listFull = discovery?.isFull?.() ?? false;
    if (pushAll) {
      for (const [name, list] of findings) sent.set(name, JSON.stringify(list));
      pushedFindings = sent;
      pushAll = false;
      pushKeys.clear();
      pushStats.clear();
      pushedFull = listFull;
      send('dante:devices', { devices, findings: plain(findings), stats: plain(stats), full: true, listFull });
      return;
    }
    const listed = new Set(devices.map((d) => d.name.toLowerCase()));
    const changed = devices.filter((d) => pushKeys.has(d.name.toLowerCase()));
    // Devices that made room for others: the page drops them by key (the name in lower case).
    const removed = [...pushKeys].filter((key) => !listed.has(key));
    const changedFindings = new Map<string, Finding[]>();
    for (const [name, list] of findings) {
      const text = JSON.stringify(list);
      if (pushedFindings.get(name) !== text) changedFindings.set(name, list);
      sent.set(name, text);
    }
    pushedFindings = sent;
    const changedStats = new Map<string, PingStats>();
    for (const ip of pushStats) {
      const s = stats.get(ip);
      if (s) changedStats.set(ip, s);
    }
    pushKeys.clear();
    pushStats.clear();
    if (changed.length === 0 && removed.length === 0 && changedFindings.size === 0 && changedStats.size === 0 && listFull === pushedFull) return;
    pushedFull = listFull;
    send('dante:devices', { devices: changed, removed, findings: plain(changedFindings), stats: plain(changedStats), full: false, listFull });
  }

  /** The list and what changed in it (no keys: all of it); pushed at once or at the next allowed time. */
  function publishDevices(list: DanteDevice[], changed?: ReadonlySet<string>): void {
    devices = list;
    findings = healthOf(list, { adapterIps, stats });
    if (changed === undefined) {
      pushAll = true;
      return pushDevices();
    }
    for (const key of changed) pushKeys.add(key);
    const wait = lastDevicesPush + DEVICES_PUSH_MS - Date.now();
    if (wait <= 0) pushDevices();
    else if (!devicesTimer) devicesTimer = setTimeout(pushDevices, wait);
  }

  function stopDiscovery(): void {
    discovery?.stop();
  }

  function stopListening(): void {
    if (pushTimer) clearInterval(pushTimer);
    pushTimer = null;
    if (opening) {
      opening.stop();
      opening = null;
    }
    if (listener) {
      lastPtp = engine.snapshot(listener.now());
      listener.stop();
      listener = null;
      send('dante:ptp-update', { ...lastPtp, running: false } satisfies PtpState);
    }
  }

  function pushPtp(): void {
    if (!listener) return;
    const t = listener.now();
    engine.tick(t);
    send('dante:ptp-update', { adapter: ptpAdapter, ports: ptpPorts, ...engine.snapshot(t), running: true } satisfies PtpState);
  }

  handle('dante:adapters', async () => {
    const summary = await detect();
    adapterIps = summary.adapters.map((a) => a.address);
    return summary;
  });

  handle('dante:start', async (payload) => {
    stopDiscovery();
    const adapter = adapterOf(payload);
    if (!adapter.ok) return { ok: false, error: TEXT.badAdapter };
    adapterIp = adapter.ip;
    const where = adapter.ip ? `on adapter ${adapter.ip}` : 'on the default adapter';
    // A new discovery starts with an empty list: its first report replaces the page's list.
    let first = true;
    const d = makeDiscovery({
      ifaceIp: adapterIp,
      onChange: (list, changed) => {
        if (discovery !== d) return;
        publishDevices(list, first ? undefined : changed);
        first = false;
      },
      onSendError: (err) => log.error(TAG, `discovery could not send ${where}: ${(err as Error)?.message ?? err}`),
    });
    discovery = d;
    const started = await d.start();
    // A newer start stopped this one: it answers nothing the page shows, and is no failure.
    const superseded = discovery !== d;
    if (started || !superseded) log.info(TAG, started ? `discovery started ${where}` : `discovery could not start ${where}`);
    if (superseded) return { ...SUPERSEDED };
    if (!started) return { ok: false, error: TEXT.discoveryFailed };
    const fault = d.sendFailure?.();
    return fault ? { ok: true, sendError: TEXT.nothingSent(adapter.ip ? `on the adapter ${adapter.ip}` : 'on the default adapter', errorCode(fault)) } : { ok: true };
  });

  handle('dante:stop', () => {
    stopDiscovery();
    return { ok: true };
  });

  handle('dante:clear', () => {
    stats.clear();
    if (discovery) discovery.clear();
    else publishDevices([]);
    return { ok: true };
  });

  handle('dante:check', async () => {
    if (checkBusy) return { ok: false, error: TEXT.checkRunning };
    const addresses = [...new Set(devices.flatMap((d) => d.ips))];
    if (addresses.length === 0) return { ok: false, error: TEXT.noDevices };
    checkBusy = true;
    try {
      let next = 0;
      const worker = async () => {
        while (next < addresses.length) {
          const ip = addresses[next++] as string;
          stats.set(ip, await pingStats(ip, CHECK_PINGS, PING_TIMEOUT_MS, ping));
          pushStats.add(ip);
          publishDevices(devices, new Set());
        }
      };
      await Promise.all(Array.from({ length: Math.min(CHECK_WORKERS, addresses.length) }, worker));
      // The last results go out before the reply: the page reads the two in order.
      if (devicesTimer) pushDevices();
      return { ok: true, total: addresses.length };
    } finally {
      checkBusy = false;
    }
  });

  handle('dante:select', (payload) => {
    const ip = textOf(payload?.ip);
    if (!IPV4_SHAPE.test(ip)) return { ok: false };
    if (!deviceList.get(ip)) {
      deviceList.upsert(ip, {
        name: textOf(payload?.name) || ip,
        nameSource: 'dante',
        nameSourceText: 'Dante device name (from discovery)',
        type: 'AV gear',
        typeGroup: 'AV gear',
        vendor: 'Dante device',
        alive: true,
        ports: null,
        mac: null,
        macNote: '',
        pingMs: null,
      });
    }
    deviceList.select([ip]);
    return { ok: true };
  });

  handle('dante:analyse-capture', async () => {
    const answer = await dialog.showOpenDialog(getWindow(), {
      title: 'Open a capture file',
      filters: [{ name: 'Capture files', extensions: ['pcap', 'pcapng', 'cap'] }, { name: 'All files', extensions: ['*'] }],
    });
    const path = answer.filePaths?.[0];
    if (answer.canceled || !path) return { ok: false, canceled: true };
    // The file chosen last is the one analysed: the one under way stops (its
    // worker ends) and answers what the page ignores; nothing of it is kept.
    analysing?.abort();
    const mine = new AbortController();
    analysing = mine;
    const name = path.split(/[/\\]/).pop() ?? path;
    send('dante:capture-analysing', { name });
    try {
      const result = await analyseFile(path, mine.signal);
      if (analysing !== mine) return { ...SUPERSEDED };
      capture = { name, result };
      log.info(TAG, `capture ${name} analysed: ${result.file.packets} packets`);
      return { ok: true, name, result };
    } catch (err) {
      if (analysing !== mine || mine.signal.aborted) return { ...SUPERSEDED };
      if (errorCode(err) === 'BAD_CAPTURE') return { ok: false, error: (err as Error).message };
      const fault = regularFileFault(err);
      if (fault === 'too-large') return { ok: false, error: TEXT.captureTooLarge };
      if (fault === 'not-regular') return { ok: false, error: TEXT.captureNotFile };
      log.error(TAG, `the capture file could not be read: ${(err as Error)?.message ?? err}`);
      return { ok: false, error: TEXT.captureUnreadable };
    } finally {
      if (analysing === mine) analysing = null;
    }
  });

  handle('dante:monitor-start', () => {
    const targets: MonitorTarget[] = [];
    for (const d of devices) {
      d.ips.forEach((ip, i) => {
        const name = d.ips.length > 1 ? `${d.name} (${i === 0 ? 'primary' : 'secondary'})` : d.name;
        targets.push({ ip, name });
      });
    }
    if (targets.length === 0) return { ok: false, error: TEXT.nothingToMonitor };
    monitor.start(targets);
    log.info(TAG, `ping monitor started for ${targets.length} addresses`);
    return { ok: true, count: targets.length };
  });

  handle('dante:monitor-stop', () => {
    monitor.stop();
    return { ok: true };
  });

  handle('dante:monitor-state', () => monitor.snapshot());

  handle('dante:ptp-start', async (payload) => {
    stopListening();
    engine.reset();
    lastPtp = null;
    const adapter = adapterOf(payload);
    if (!adapter.ok) return { ok: false, error: TEXT.badAdapter };
    const l = makeListener({
      iface: adapter.ip,
      onPacket: (bytes, from, t) => engine.feed(parseMessage(bytes), from, t),
      onError: (err) => log.error(TAG, `PTP listener: ${(err as Error)?.message ?? err}`),
    });
    opening = l;
    const result = await l.start();
    if (opening !== l) {
      l.stop();
      return { ...SUPERSEDED };
    }
    opening = null;
    if (!result.ok) {
      l.stop();
      log.info(TAG, `PTP listening could not start (code ${result.code || 'none'})`);
      return { ok: false, error: result.error };
    }
    listener = l;
    ptpAdapter = adapter.ip ?? '';
    ptpPorts = result.ports;
    pushPtp();
    pushTimer = setInterval(pushPtp, PUSH_MS);
    log.info(TAG, `PTP listening ${adapter.ip ? `on adapter ${adapter.ip}` : 'on the default adapter'}, ports ${result.ports.join(', ')}`);
    return { ok: true, ports: result.ports, partial: result.partial };
  });

  handle('dante:ptp-stop', () => {
    stopListening();
    return { ok: true };
  });

  handle('dante:ptp-clear', () => {
    engine.reset();
    if (listener) send('dante:ptp-update', { ...engine.snapshot(listener.now()), running: true } satisfies PtpState);
    else lastPtp = null;
    return { ok: true };
  });

  handle('dante:ptp-state', (): PtpState | null => {
    if (listener) return { ...engine.snapshot(listener.now()), running: true };
    return lastPtp ? { ...lastPtp, running: false } : null;
  });

  handle('dante:save-report', async () => {
    if (devices.length === 0 && !capture) return { ok: false, error: TEXT.discoverFirst };
    const answer = await dialog.showSaveDialog(getWindow(), {
      title: 'Save the Dante report',
      defaultPath: `Dante-report-${fileStamp(now())}.xlsx`,
      filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }],
    });
    if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
    try {
      const snap = monitor.snapshot();
      const sheets = reportSheets({
        when: now(),
        adapter: adapterIp ?? '',
        devices,
        findings,
        stats,
        monitor: snap.devices.length > 0 ? snap : null,
        capture,
        ptp: listener ? engine.snapshot(listener.now()) : lastPtp,
      });
      await writeFile(answer.filePath, await buildBook(sheets));
      return { ok: true, file: answer.filePath };
    } catch (err) {
      log.error(TAG, `the report could not be saved: ${(err as Error)?.message ?? err}`);
      return { ok: false, error: workbookSaveFailure(err) };
    }
  });

  handle('dante:send-to-doc', async () => {
    if (devices.length === 0) return { ok: false, error: TEXT.noDevices };
    const answer = await dialog.showSaveDialog(getWindow(), {
      title: 'Save the network document for the documentation tool',
      defaultPath: `Dante-network-${fileStamp(now())}.xlsx`,
      filters: [{ name: 'xlsx', extensions: ['xlsx'] }],
    });
    if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
    try {
      const doc = await buildNetdoc(netdocDevices(devices), { range: 'Dante devices' });
      await writeFile(answer.filePath, doc.buffer);
      // `count` is the rows (a device's second address has a row of its own); `devices` the devices they stand for.
      const written = new Set(doc.rows.map((r) => r.ip));
      const shown = devices.filter((d) => netdocDevices([d]).some((r) => written.has(String(r.ip)))).length;
      return { ok: true, file: answer.filePath, count: doc.total, devices: shown };
    } catch (err) {
      log.error(TAG, `the network document could not be saved: ${(err as Error)?.message ?? err}`);
      return { ok: false, error: workbookSaveFailure(err) };
    }
  });

  handle('dante:open-doc-tool', async () => {
    await openExternal(TOOL_URL);
    return { ok: true };
  });

  return {
    stop() {
      analysing?.abort();
      analysing = null;
      if (devicesTimer) clearTimeout(devicesTimer);
      devicesTimer = null;
      monitor.stop();
      stopListening();
      stopDiscovery();
    },
  };
}
