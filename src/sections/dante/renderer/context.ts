// What the Dante page's views share: the state record, the bridge, the four
// view elements and the message line.
import type { PageState } from './state.js';

export type ViewName = 'table' | 'capture' | 'monitor' | 'ptp';

export interface Reply { ok?: boolean; error?: string; canceled?: boolean; [field: string]: any }

export interface PageCtx {
  state: PageState;
  /** A request on the bridge; a broken bridge answers like a failed request. */
  call(channel: string, payload?: unknown): Promise<any>;
  views: Record<ViewName, HTMLElement>;
  /** Shows one view and hides the other three. */
  show(view: ViewName): void;
  shown(view: ViewName): boolean;
  /** Writes the message line; `err` gives it the error style. */
  message(text: string, err?: boolean): HTMLElement;
  /** Writes a failed reply's sentence, or nothing for a dismissed dialog. */
  failed(reply: Reply | null | undefined): void;
  /** The "Back to devices" button of a view's head. */
  backButton(): HTMLButtonElement;
  renderDeviceTable(): void;
  renderMonitorView(): void;
  renderPtpView(): void;
  refreshToolbar(): void;
}

export const FAILED = 'The request failed; the log file has the details.';
