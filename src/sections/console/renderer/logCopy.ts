// What Copy log and Save log hold: the log as plain text, and, once the log
// lost its oldest output to its bounds, a word on what is missing.
import { clockTime, logText, visibleText, type Tab, type ViewOptions } from './log.js';

/** The line copies of a trimmed log open with, after the connect's own line. */
export function notKeptText(bytes: number): string {
  const how = bytes > 0 ? `: ${bytes.toLocaleString('en')} bytes received before this point were dropped` : '';
  return `Earlier output is not kept. The log holds only the newest output${how}.`;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * The log of a tab as plain text, for Copy log and Save log. A log that lost
 * its oldest output says so: the connect's own line first (when it went), then
 * how much went, then the kept output from the start of its first whole line.
 */
export function copyText(tab: Tab, opts: ViewOptions): string {
  const chunks = tab.chunks;
  if (!tab.trimmed) return logText(chunks, opts);
  let skipped = 0;
  let body = logText(chunks, opts);
  if (tab.midLine && !opts.hex) {
    // The part of the first line that was kept is left out with it.
    let cut = 0;
    for (const chunk of chunks) {
      if (chunk.dir !== 'rx') break;
      const end = /\r\n|\r|\n/.exec(chunk.text);
      const part = end ? chunk.text.slice(0, end.index + end[0].length) : chunk.text;
      skipped += utf8Length(part);
      cut += visibleText(part).length;
      if (end) break;
    }
    body = body.slice(cut);
  }
  const prefix = opts.timestamps && chunks[0] ? `[${clockTime(chunks[0].at)}] ` : '';
  const header = tab.header && !chunks.includes(tab.header) ? logText([tab.header], opts) : '';
  return header + prefix + notKeptText((tab.droppedBytes ?? 0) + skipped) + '\n' + body;
}
