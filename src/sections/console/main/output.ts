// Turns an SSH shell's output into plain text: UTF-8 decoded and terminal
// control sequences removed. Both steps are state machines that carry their
// state from chunk to chunk, so the text shown never depends on where the
// stream was cut: the same bytes give the same text in one chunk or in many.
//
// The sequences removed, as a terminal reads them:
//   ESC [ params intermediates final   params 0x30-0x3F (digits : ; < = > ?),
//                                      intermediates 0x20-0x2F, final 0x40-0x7E
//   ESC intermediates final            ESC ( B, ESC # 8; final 0x30-0x7E
//   ESC final                          ESC 7, ESC M, ESC =, ESC \ ...
//   ESC ] text (BEL | ESC \)           operating-system command
//   ESC P|X|^|_ text ESC \             device control string, SOS, PM, APC
// A sequence is dropped whole however long it is: nothing of it is kept, so
// the state is a few numbers and no part of a sequence is ever shown. Inside
// a sequence, CAN and SUB cancel it and ESC starts a new one (ESC \ ends a
// text sequence); a control character inside a short sequence still acts, a
// character that cannot belong to one cancels it and is shown.

// text: shown; escape: after ESC; escape-intermediate: after ESC and 0x20-0x2F;
// control: after ESC [; command: an operating-system command, which BEL also
// ends; string: a device control string, SOS, PM or APC; string-escape: ESC
// seen inside a command or string, where a backslash ends it.
type State = 'text' | 'escape' | 'escape-intermediate' | 'control' | 'command' | 'string' | 'string-escape';

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;
const DEL = 0x7f;

/** Removes terminal control sequences from text that arrives in pieces. */
export interface SequenceFilter {
  push(text: string): string;
}

export function createSequenceFilter(): SequenceFilter {
  let state: State = 'text';
  return {
    push(text) {
      let out = '';
      let i = 0;
      const n = text.length;
      while (i < n) {
        if (state === 'text') {
          const esc = text.indexOf('\u001b', i);
          if (esc < 0) {
            out += i === 0 ? text : text.slice(i);
            break;
          }
          out += text.slice(i, esc);
          state = 'escape';
          i = esc + 1;
          continue;
        }
        const c = text.charCodeAt(i++);
        if (state === 'command' || state === 'string') {
          if (c === ESC) state = 'string-escape';
          else if (c === CAN || c === SUB) {
            out += text[i - 1];
            state = 'text';
          } else if (c === BEL && state === 'command') state = 'text';
          continue;
        }
        if (state === 'string-escape') {
          if (c === 0x5c) {
            state = 'text';
            continue;
          }
          state = 'escape'; // the string is cut off; this ESC opens a new sequence
        }
        // escape, escape-intermediate or control: the same reaction to controls.
        if (c === ESC) state = 'escape';
        else if (c === CAN || c === SUB || c > DEL) {
          out += text[i - 1];
          state = 'text';
        } else if (c < 0x20) out += text[i - 1];
        else if (c === DEL) {
          // ignored inside a sequence
        } else if (state === 'escape') {
          if (c === 0x5b) state = 'control';
          else if (c === 0x5d) state = 'command';
          else if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) state = 'string';
          else if (c < 0x30) state = 'escape-intermediate';
          else state = 'text';
        } else if (state === 'escape-intermediate') {
          if (c >= 0x30) state = 'text';
        } else if (c >= 0x40) state = 'text'; // Control: the final byte
      }
      return out;
    },
  };
}

/** Removes every terminal control sequence; one left unended at the end is dropped too. */
export function stripAnsi(text: string): string {
  return createSequenceFilter().push(text);
}

export interface OutputDecoder {
  /** The visible text of one chunk (possibly empty). */
  push(chunk: Uint8Array): string;
}

export function createOutputDecoder(): OutputDecoder {
  // A byte order mark is kept as text, like any other character.
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const sequences = createSequenceFilter();
  return {
    push(chunk) {
      return sequences.push(utf8.decode(chunk, { stream: true }));
    },
  };
}
