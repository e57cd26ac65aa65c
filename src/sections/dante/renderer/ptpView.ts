// The live PTP view (listen, stop, clear and the status line) and the PTP panel
// that the live view and the capture view draw from a snapshot: findings, tab
// bar and the selected tab, with the sync tab and its offset trend.
import type { PageCtx, Reply } from './context.js';
import { offsetTrend } from './graphs.js';
import { listenLabel, PTP_TABS, ptpStatus, SYNC_TITLES, syncCells, tabCount } from './ptpText.js';
import { patchChildren } from './patch.js';
import { renderBoundaryTab, renderJumpsTab, renderMasterTab } from './ptpTabs.js';
import type { PtpSnapshot, PtpState } from '../main/ptpSnapshotTypes.js';
import { listOf, type TabState } from './types.js';
import { button, canvasOf, findingList, headRow, muted, viewHead } from './widgets.js';

export const offsetTrendCanvas = (series: readonly number[], threshold: number): HTMLCanvasElement =>
  canvasOf(offsetTrend(series, threshold), 'Master time trend with the drift removed');

export function renderSyncTab(s: PtpSnapshot): HTMLElement {
  const { h } = KSM;
  const syncs = listOf(s.syncs);
  if (!syncs.length) {
    return muted('No Sync message has been seen yet. Sync messages carry the master time: PTP version 1 for Dante, version 2 for AES67.');
  }
  return h('div', null, [
    h('table', { class: 'dn-table dn-montable', 'aria-label': 'Sync sources' }, [
      headRow(SYNC_TITLES),
      h('tbody', null, syncs.map((x) => {
        const series = listOf(x.series);
        const trend = series.length > 2
          ? offsetTrendCanvas(series, s.jumpMs)
          : h('span', { class: 'muted dn-small-t', text: x.twoStep ? 'waits for Follow_Up' : '—' });
        return h('tr', { 'data-key': JSON.stringify([x.domain, x.ip, x.clockId]), class: x.silent ? 'dn-down' : null }, [
          h('td', null, [h('div', { text: x.ip }), h('div', { class: 'muted dn-small-t mono', text: x.clockId })]),
          ...syncCells(x).map((t) => h('td', { text: t })),
          h('td', null, trend),
        ]);
      })),
    ]),
    muted('The trend shows the master time against this computer\u2019s clock with the steady drift removed: a flat line is good.'),
  ]);
}

export function buildPtpPanel(s: PtpSnapshot, tabs: TabState, redraw: () => void): HTMLElement {
  const { h } = KSM;
  const bar = h('div', { class: 'dn-tabs', role: 'tablist' }, PTP_TABS.map((t) => {
    const selected = tabs.tab === t.id;
    return h('button', {
      type: 'button',
      role: 'tab',
      class: selected ? 'dn-tab selected' : 'dn-tab',
      'aria-selected': String(selected),
      text: `${t.label} (${tabCount(s, t.id)})`,
      onclick: () => {
        tabs.tab = t.id;
        redraw();
      },
    });
  }));
  const body = tabs.tab === 'jumps' ? renderJumpsTab(s) : tabs.tab === 'master' ? renderMasterTab(s) : tabs.tab === 'boundary' ? renderBoundaryTab(s) : renderSyncTab(s);
  return h('div', { class: 'dn-ptp' }, [findingList(listOf(s.findings)), bar, h('div', { class: 'dn-tabbody', role: 'tabpanel' }, body)]);
}

const EXPLAIN =
  'Listening shows the PTP traffic on the chosen adapter: which clock is the grandmaster, how steadily Sync arrives and whether ' +
  'the master time jumps. This program only listens and takes no part in the clock election. Leave it running while you change ' +
  'something on the network.';

const isListening = (ctx: PageCtx): boolean => ctx.state.ptp?.running === true;

// The view is written into the one on screen (patchChildren), so its buttons
// keep the listeners of their first drawing: each reads the state when pressed,
// which is the state the latest drawing shows.
export function renderPtpView(ctx: PageCtx): void {
  const p = ctx.state.ptp;
  const listening = !!p && p.running === true;
  const listen = button(listenLabel(p), listening ? 'btn primary listening' : 'btn primary', () => {
    if (isListening(ctx)) void ctx.call('dante:ptp-stop');
    else void startPtpListening(ctx);
  });
  const clear = button('Clear', 'btn', () => void clearPtp(ctx, isListening(ctx)), { disabled: !p });
  patchChildren(ctx.views.ptp, [
    viewHead('PTP clocks', [listen, clear, ctx.backButton()]),
    muted(p ? ptpStatus(p) : EXPLAIN),
    p ? buildPtpPanel(p, ctx.state.ptpState, () => renderPtpView(ctx)) : null,
  ].filter((n): n is HTMLElement => n !== null));
  ctx.show('ptp');
}

async function clearPtp(ctx: PageCtx, listening: boolean): Promise<void> {
  await ctx.call('dante:ptp-clear');
  if (!listening) ctx.state.ptp = null;
  renderPtpView(ctx);
}

export async function startPtpListening(ctx: PageCtx): Promise<void> {
  const reply = (await ctx.call('dante:ptp-start', { adapterIp: ctx.state.adapterIp })) as Reply;
  if (reply?.superseded) return;
  if (!reply?.ok) {
    ctx.failed({ ...reply, canceled: false });
    ctx.show('table');
    return;
  }
  ctx.message('');
  ctx.state.ptp = (await ctx.call('dante:ptp-state')) as PtpState | null;
  renderPtpView(ctx);
}
