// The capture view: the analysis of one capture file, with the PTP panel when
// the capture holds PTP.
import type { PageCtx, Reply } from './context.js';
import { captureSummary, igmpRows, multicastRows, ptpRows, qosRows } from './captureText.js';
import { buildPtpPanel } from './ptpView.js';
import type { CaptureResult } from '../main/captureTypes.js';
import { listOf } from './types.js';
import { findingList, keyValueTable, muted, subHeading, viewHead } from './widgets.js';

export function renderCaptureView(ctx: PageCtx, name: string, result: CaptureResult): void {
  const view = ctx.views.capture;
  const tabs = (ctx.state.capturePtpState ??= { tab: 'sync' });
  const detail = result.ptpDetail;
  const multicast = multicastRows(result);
  view.replaceChildren(
    viewHead(name, [ctx.backButton()]),
    muted(captureSummary(result)),
    findingList(listOf(result.findings)),
    subHeading('PTP'),
    keyValueTable(ptpRows(result)),
  );
  if (detail && detail.total > 0) view.append(buildPtpPanel(detail, tabs, () => renderCaptureView(ctx, name, result)));
  view.append(subHeading('IGMP'), keyValueTable(igmpRows(result)), subHeading('QoS (DSCP marking)'), keyValueTable(qosRows(result)));
  if (multicast.length) view.append(subHeading('Busiest multicast groups'), keyValueTable(multicast));
  view.append(
    muted('The expected DSCP values follow the Dante maker\u2019s published guidance and have not been verified on this network: a marking that differs is a pointer, not a verdict.'),
  );
  ctx.show('capture');
}

/** The back end has begun to analyse a chosen file: the page says which while it runs. */
export function captureAnalysing(ctx: PageCtx, payload: unknown): void {
  const name = (payload as { name?: unknown } | null)?.name;
  ctx.state.analysing = typeof name === 'string' ? name : '';
  ctx.message(`Analysing ${ctx.state.analysing || 'the capture'}…`);
}

export async function openCapture(ctx: PageCtx): Promise<void> {
  // The line that names an analysis under way stays until a newer choice replaces it.
  if (ctx.state.analysing === null) ctx.message('');
  const reply = (await ctx.call('dante:analyse-capture')) as Reply;
  // A dismissed dialog leaves an analysis under way running; a stopped one gives way to the newer choice.
  if (reply?.canceled || reply?.superseded) return;
  ctx.state.analysing = null;
  if (!reply?.ok) return ctx.failed(reply);
  ctx.message('');
  ctx.state.capturePtpState = { tab: 'sync' };
  renderCaptureView(ctx, typeof reply.name === 'string' ? reply.name : '', reply.result as CaptureResult);
}
