// The Dante page: toolbar, the four views, the foot, the state record, the
// discovery lifecycle (started when the section is shown, stopped when it is
// left) and the three pushes.
import type { PageCtx, Reply, ViewName } from './context.js';
import { FAILED } from './context.js';
import { countWarnings, isNotSeen, statusLine, writtenText } from './deviceText.js';
import { applyDevicesPush, readDevicesPush } from './edge.js';
import { captureAnalysing, openCapture } from './captureView.js';
import { renderMonitorView } from './monitorView.js';
import { renderPtpView, startPtpListening } from './ptpView.js';
import { createPageState, WAIT_MS } from './state.js';
import { createDeviceTable } from './tableView.js';
import { button } from './widgets.js';
import type { NetworkSummary } from '../../../common/net/network.js';
import type { MonitorSnapshot } from '../main/monitor.js';
import type { PtpState } from '../main/ptpSnapshotTypes.js';

export function mountDantePage(el: HTMLElement): void {
  const { h } = KSM;
  const api = KSM.api;
  const state = createPageState();
  // Whether the section is shown: the adapter list and a start can still be on
  // their way when the technician has already moved on.
  let visible = false;
  el.replaceChildren();

  const call = async (channel: string, payload?: unknown): Promise<any> => {
    try {
      return await api.invoke(channel, payload);
    } catch {
      return { ok: false, error: FAILED };
    }
  };

  // Toolbar
  const adapterList = h('select', { id: 'dn-adapter', 'aria-label': 'Network adapter' });
  const filter = h('input', { id: 'dn-filter', type: 'text', 'aria-label': 'Filter devices', placeholder: 'Name, address, maker or model', autocomplete: 'off', spellcheck: 'false' });
  const checkBtn = button('Check', 'btn', () => void check(), { disabled: true, title: 'Ping every address of the devices five times and check names, addresses and subnets' });
  const monitorBtn = button('Monitor…', 'btn', () => void openMonitor(), { title: 'Watch the devices\u2019 replies over time: lost pings, outages and slow replies' });
  const ptpBtn = button('PTP', 'btn', () => void openPtp(), { title: 'Listen to the PTP clocks on this network: grandmasters, Sync steadiness, boundary clocks' });
  const captureBtn = button('Open capture…', 'btn', () => void openCapture(ctx), { title: 'Check a packet capture file for PTP, IGMP, QoS markings and multicast' });
  const clearBtn = button('Clear', 'btn', () => void clear(), { title: 'Forget the devices found so far; discovery goes on' });
  const startBtn = button('Stop', 'btn primary', () => (state.running ? stopDiscovery() : void startDiscovery()));
  const status = h('span', { class: 'dn-status', role: 'status', 'aria-live': 'polite' });
  const msg = h('span', { class: 'cs-msg', role: 'status', 'aria-live': 'polite' });

  const toolbar = h('div', { class: 'dn-toolbar' }, [
    h('div', { class: 'dn-bar' }, [
      h('div', { class: 'sc-field cs-wide' }, [h('label', { for: 'dn-adapter', text: 'Network adapter' }), adapterList]),
      h('div', { class: 'sc-field dn-filter' }, [h('label', { class: 'sc-label', for: 'dn-filter', text: 'Filter' }), filter]),
      h('div', { class: 'dn-actions' }, [checkBtn, monitorBtn, ptpBtn, captureBtn, clearBtn, startBtn]),
    ]),
    h('div', { class: 'dn-bar2' }, [status, msg]),
  ]);

  // Body and foot
  const views: Record<ViewName, HTMLElement> = {
    table: h('div', { class: 'dn-view dn-tableview' }),
    capture: h('div', { class: 'dn-view dn-capture', hidden: true }),
    monitor: h('div', { class: 'dn-view dn-monitor', hidden: true }),
    ptp: h('div', { class: 'dn-view dn-ptpview', hidden: true }),
  };
  const reportBtn = button('Save report…', 'btn', () => void saveReport(), { title: 'Save the devices, checks, monitor results, PTP and the capture analysis in one workbook' });
  const docBtn = button('Network document…', 'btn', () => void sendDanteToDoc(), { title: 'Save the devices as a workbook for the documentation tool' });
  const copyBtn = button('Copy table', 'btn', () => table.copyTable(), { title: 'Copy the listed devices as tab-separated text' });
  el.append(
    h('div', { class: 'dn' }, [
      toolbar,
      h('div', { class: 'dn-body' }, [views.table, views.capture, views.monitor, views.ptp]),
      h('div', { class: 'dn-foot' }, [
        h('span', { class: 'muted dn-hint', text: 'Dante devices found on the network, their checks, PTP clocks, IGMP, QoS and reply monitoring.' }),
        h('span', { class: 'spacer' }),
        reportBtn,
        docBtn,
        copyBtn,
      ]),
    ]),
  );

  const ctx: PageCtx = {
    state,
    call,
    views,
    show(view) {
      for (const [name, v] of Object.entries(views)) v.hidden = name !== view;
    },
    shown: (view) => !views[view].hidden,
    message(text, err = false) {
      msg.replaceChildren(text);
      msg.className = err ? 'cs-msg err' : 'cs-msg';
      return msg;
    },
    failed(reply) {
      if (reply?.canceled) return;
      ctx.message(typeof reply?.error === 'string' ? reply.error : '', true);
    },
    backButton: () => button('Back to devices', 'btn', () => ctx.show('table')),
    renderDeviceTable: () => table.render(),
    renderMonitorView: () => renderMonitorView(ctx),
    renderPtpView: () => renderPtpView(ctx),
    refreshToolbar,
  };
  const table = createDeviceTable(ctx, views.table);

  function refreshToolbar(): void {
    const n = state.devices.length;
    const notSeen = state.devices.filter(isNotSeen).length;
    status.textContent = statusLine({ running: state.running, adapterIp: state.adapterIp, devices: n - notSeen, notSeen, warnings: countWarnings(state.findings) });
    checkBtn.disabled = n === 0 || state.checking;
    checkBtn.textContent = state.checking ? 'Checking…' : 'Check';
    startBtn.textContent = state.running ? 'Stop' : 'Start';
    startBtn.classList.toggle('running', state.running);
  }

  function clearTimer(): void {
    if (state.emptyTimer !== null) clearTimeout(state.emptyTimer);
    state.emptyTimer = null;
  }

  let noAdapter = false;
  async function loadAdapters(): Promise<void> {
    const net = (await call('dante:adapters')) as NetworkSummary | null;
    state.net = net;
    const adapters = Array.isArray(net?.adapters) ? net!.adapters : [];
    adapterList.replaceChildren();
    for (const a of adapters) {
      const label = `${a.name} · ${a.address}${a.primary ? ' (default)' : ''}`;
      adapterList.append(h('option', { value: a.address, text: label }));
    }
    noAdapter = !adapters.length;
    if (noAdapter) {
      adapterList.append(h('option', { value: '', text: 'No network adapter found' }));
      ctx.message('No network adapter was found. Connect this computer to the network and show this page again.', true);
    }
    const selected = net?.selected?.address;
    state.adapterIp = typeof selected === 'string' && selected ? selected : null;
    if (state.adapterIp !== null) adapterList.value = state.adapterIp;
  }

  async function startDiscovery(): Promise<void> {
    state.waited = false;
    clearTimer();
    const adapterIp = state.adapterIp;
    const reply = (await call('dante:start', { adapterIp })) as Reply;
    // A start that a newer one overtook: the newer one's answer counts.
    if (reply?.superseded) return;
    if (!reply?.ok) {
      ctx.failed({ ...reply, canceled: false });
      // The back end stops a running discovery before it starts the new one, so a
      // failed restart (another adapter chosen) leaves nothing listening.
      if (state.running) {
        state.running = false;
        table.render();
      }
      return;
    }
    // The section was left while the start was under way: it stops like any discovery left behind.
    if (!visible) {
      state.started = true;
      stopDiscovery();
      return;
    }
    // Another adapter was chosen while the start was under way: discovery moves to it.
    if (state.adapterIp !== adapterIp) return startDiscovery();
    // Nothing could be sent on the adapter: said instead of waiting for answers that cannot come.
    if (typeof reply.sendError === 'string') ctx.message(reply.sendError, true);
    // The no-adapter sentence stays: discovery on the default interface does not mend it.
    else if (!noAdapter) ctx.message('');
    state.running = true;
    state.started = true;
    clearTimer();
    state.emptyTimer = setTimeout(() => {
      state.emptyTimer = null;
      state.waited = true;
      table.render();
    }, WAIT_MS);
    table.render();
  }

  function stopDiscovery(): void {
    clearTimer();
    state.running = false;
    table.render();
    void call('dante:stop');
  }

  async function check(): Promise<void> {
    state.checking = true;
    table.render();
    const reply = (await call('dante:check')) as Reply;
    state.checking = false;
    table.render();
    if (!reply?.ok) ctx.failed({ ...reply, canceled: false });
    else ctx.message(`Checked ${reply.total} ${reply.total === 1 ? 'address' : 'addresses'}.`);
  }

  async function clear(): Promise<void> {
    state.open.clear();
    // A wait still pending would bring the no-answer text back before the next start.
    clearTimer();
    await call('dante:clear');
    state.devices = [];
    state.findings = new Map();
    state.stats = new Map();
    state.listFull = false;
    state.waited = false;
    table.render();
  }

  async function openMonitor(): Promise<void> {
    state.mon = (await call('dante:monitor-state')) as MonitorSnapshot | null;
    renderMonitorView(ctx);
  }

  async function openPtp(): Promise<void> {
    const reply = (await call('dante:ptp-state')) as PtpState | null;
    if (reply && typeof reply === 'object' && 'running' in reply) {
      state.ptp = reply;
      renderPtpView(ctx);
    } else await startPtpListening(ctx);
  }

  async function saveReport(): Promise<void> {
    ctx.message('');
    const reply = (await call('dante:save-report')) as Reply;
    if (!reply?.ok) ctx.failed(reply);
    else KSM.toast('The report was saved.');
  }

  async function sendDanteToDoc(): Promise<void> {
    ctx.message('');
    const reply = (await call('dante:send-to-doc')) as Reply;
    if (!reply?.ok) return ctx.failed(reply);
    const line = ctx.message(`${writtenText(reply.devices, reply.count)} written to a sheet for the documentation tool. `);
    line.append(button('Open the tool', 'btn dn-small', () => void call('dante:open-doc-tool')));
  }

  adapterList.addEventListener('change', () => {
    state.adapterIp = adapterList.value || null;
    if (state.running) void startDiscovery();
  });
  filter.addEventListener('input', () => {
    state.text = filter.value;
    table.render();
  });

  api.on('dante:devices', (payload) => {
    const push = readDevicesPush(payload);
    const next = applyDevicesPush(state, push);
    state.listFull = push.listFull;
    state.devices = next.devices;
    state.findings = next.findings;
    state.stats = next.stats;
    table.render();
  });
  api.on('dante:capture-analysing', (payload) => captureAnalysing(ctx, payload));
  api.on('dante:monitor-update', (payload) => {
    state.mon = payload as MonitorSnapshot;
    if (ctx.shown('monitor')) renderMonitorView(ctx);
  });
  api.on('dante:ptp-update', (payload) => {
    state.ptp = payload as PtpState;
    if (ctx.shown('ptp')) renderPtpView(ctx);
  });
  state.ptp = null;
  state.ptpState = { tab: 'sync' };

  const entry = KSM.sections.dante!;
  entry.onShow = () => {
    visible = true;
    if (state.running) return;
    void loadAdapters().then(() => {
      if (visible && !state.running && (state.adapterIp !== null || !state.started)) return startDiscovery();
    });
  };
  entry.onHide = () => {
    visible = false;
    if (state.running) stopDiscovery();
  };

  table.render();
  KSM.danteTest = { state, renderTable: () => table.render(), renderPtp: () => renderPtpView(ctx) };
}
