// The monitor view: start and stop of the ping monitor and the latest snapshot
// with a reply graph per address and the newest events.
import type { PageCtx, Reply } from './context.js';
import { timeOfDay } from './format.js';
import { replyBars } from './graphs.js';
import { patchChildren } from './patch.js';
import { avgCell, EVENT_LIMIT, eventClass, lastCell, lostCell, monitorButtonLabel, monitorStatus } from './monitorText.js';
import { COLUMNS } from './deviceText.js';
import type { MonitorSnapshot } from '../main/monitor.js';
import { badgeList, button, canvasOf, headRow, muted, subHeading, viewHead } from './widgets.js';

export const replyBarsCanvas = (series: readonly [number, number][]): HTMLCanvasElement =>
  canvasOf(replyBars(Array.isArray(series) ? series : []), 'Reply history');

const EXPLAIN =
  'The monitor pings every address of the Dante devices found, one round every few seconds, and notes when an address stops ' +
  'answering, when it comes back and when it answers slowly. Start it, leave it running while the show or the test goes on, ' +
  'and come back here to see which device dropped out and when.';

// Written into the view on screen (patchChildren), so a push keeps the focus
// and a text selection; the main button reads the state when pressed.
export function renderMonitorView(ctx: PageCtx): void {
  const { h } = KSM;
  const mon = ctx.state.mon;
  const has = !!mon && Array.isArray(mon.devices) && mon.devices.length > 0;
  const main = button(monitorButtonLabel(mon), 'btn primary sc-scan', () => void onMain(ctx, !!ctx.state.mon?.running));
  const parts: HTMLElement[] = [viewHead('Reply monitor', [main, ctx.backButton()]), muted(has ? monitorStatus(mon!) : EXPLAIN)];
  if (has) {
    const snap = mon as MonitorSnapshot;
    const events = Array.isArray(snap.events) ? snap.events : [];
    parts.push(
      h('table', { class: 'dn-table dn-montable', 'aria-label': 'Monitored addresses' }, [
        headRow([COLUMNS.name, 'Address', 'Last reply', 'Lost', 'Average / max', 'Replies']),
        h('tbody', null, snap.devices.map((d) =>
          h('tr', { 'data-key': d.ip, class: d.down ? 'dn-down' : null }, [
            h('td', { text: d.name }),
            h('td', { class: 'mono', text: d.ip }),
            h('td', { text: lastCell(d) }),
            h('td', { text: lostCell(d) }),
            h('td', { text: avgCell(d) }),
            h('td', null, replyBarsCanvas(d.series)),
          ]))),
      ]),
      subHeading(`Events (${events.length})`),
      events.length
        ? badgeList(events.slice(0, EVENT_LIMIT).map((e) => {
            const cls = eventClass(e.kind);
            return { cls, badge: timeOfDay(e.t), text: `${e.name} (${e.ip}): ${e.text}`, key: JSON.stringify([e.t, e.ip, e.kind]) };
          }))
        : muted('Nothing has happened yet. A device that stops answering, comes back or answers slowly is listed here.'),
    );
  }
  patchChildren(ctx.views.monitor, parts);
  ctx.show('monitor');
}

async function onMain(ctx: PageCtx, running: boolean): Promise<void> {
  if (running) {
    void ctx.call('dante:monitor-stop');
    return;
  }
  const reply = (await ctx.call('dante:monitor-start')) as Reply;
  if (!reply?.ok) {
    ctx.failed({ ...reply, canceled: false });
    ctx.show('table');
    return;
  }
  ctx.state.mon = (await ctx.call('dante:monitor-state')) as MonitorSnapshot;
  renderMonitorView(ctx);
}
