// Turns an SSH shell's output into plain text: UTF-8 decoded and terminal
// control sequences removed, with state kept across chunks so that a
// character or an escape sequence split between two chunks comes out whole.
import { StringDecoder } from 'node:string_decoder';

const CSI = /\u001b\[[\d;?]*[\u0020-\u002f]*[\u0040-\u007e]/g;
// An operating-system command ends at the first BEL or ESC backslash.
const OSC = /\u001b\][^\u0007]*?(\u0007|\u001b\\)/g;
const CHARSET = /\u001b[()][0-9A-B]/g;

/** Removes control sequences, operating-system commands and character-set selections. */
export function stripAnsi(text: string): string {
  return text.replace(CSI, '').replace(OSC, '').replace(CHARSET, '');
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
  if (esc >= 0 && OPEN_CSI_OR_CHARSET.test(text.slice(esc))) return esc;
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
