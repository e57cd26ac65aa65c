// Turns an SSH shell's output into plain text: UTF-8 decoded and terminal
// control sequences removed, with state kept across chunks so that a
// character or an escape sequence split between two chunks comes out whole.
import { StringDecoder } from 'node:string_decoder';

const CSI = /\u001b\[[\d;?]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const CHARSET = /\u001b[()][0-9A-B]/g;

// An operating-system command ends at the first BEL or ESC backslash. Found
// by a forward scan rather than a pattern, so that a flood of unended ones
// costs linear time (a pattern would rescan the rest of the text for each).
function stripOsc(text: string): string {
  let at = text.indexOf('\u001b]');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  let bel = -2;
  let st = -2;
  while (at >= 0) {
    if (bel !== -1 && bel < at + 2) bel = text.indexOf('\u0007', at + 2);
    if (st !== -1 && st < at + 2) st = text.indexOf('\u001b\\', at + 2);
    if (bel < 0 && st < 0) break; // no later one can end either
    const end = st < 0 || (bel >= 0 && bel < st) ? bel + 1 : st + 2;
    out += text.slice(from, at);
    from = end;
    at = text.indexOf('\u001b]', end);
  }
  return out + text.slice(from);
}

/** Removes control sequences, operating-system commands and character-set selections. */
export function stripAnsi(text: string): string {
  return stripOsc(text.replace(CSI, '')).replace(CHARSET, '');
}

// The start of a sequence that may still be completed by the next chunk.
const OPEN_CSI_OR_CHARSET = /^\u001b(\[[\d;?]*[\u0020-\u002f]*|[()])?$/;
const MAX_HELD = 4096;

/** Index where an unfinished sequence starts at the end of the text, or -1. */
function openTail(text: string): number {
  const osc = text.lastIndexOf('\u001b]');
  if (osc >= 0 && text.length - osc <= MAX_HELD) {
    const rest = text.slice(osc + 2);
    if (!rest.includes('\u0007') && !rest.includes('\u001b\\')) return osc;
  }
  const esc = text.lastIndexOf('\u001b');
  if (esc >= 0 && text.length - esc <= MAX_HELD && OPEN_CSI_OR_CHARSET.test(text.slice(esc))) return esc;
  return -1;
}

export interface OutputDecoder {
  /** The visible text of one chunk (possibly empty). */
  push(chunk: Buffer): string;
}

export function createOutputDecoder(): OutputDecoder {
  const utf8 = new StringDecoder('utf8');
  let held = '';
  return {
    push(chunk) {
      let text = held + utf8.write(chunk);
      held = '';
      const cut = openTail(text);
      if (cut >= 0) {
        held = text.slice(cut);
        text = text.slice(0, cut);
      }
      return stripAnsi(text);
    },
  };
}
