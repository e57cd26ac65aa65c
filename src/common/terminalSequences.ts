// Removes terminal control sequences from text that arrives in pieces. A
// state machine that carries its state from piece to piece, so the text
// never depends on where the stream was cut. It imports nothing, so the page
// uses it as well as the back end.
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
// any sequence, CAN and SUB cancel it (and stay, as lone controls do) and ESC
// starts a new one (ESC \ ends a command or string). A command or string
// hides everything else up to its end. Inside the short ones a control
// character still acts (a line break still breaks the line), and a character
// past 0x7F, which none may hold, cancels the sequence and is shown.

// The states, as numbers for speed. TEXT: shown. ESCAPE: after ESC.
// INTERMEDIATE: after ESC and 0x20-0x2F. CONTROL: after ESC [. COMMAND: an
// operating-system command, which BEL also ends. STRING: a device control
// string, SOS, PM or APC. STRING_ESCAPE: ESC seen inside a command or string,
// where a backslash ends it.
const TEXT = 0;
const ESCAPE = 1;
const INTERMEDIATE = 2;
const CONTROL = 3;
const COMMAND = 4;
const STRING = 5;
const STRING_ESCAPE = 6;

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;
const DEL = 0x7f;

// What can end or cancel a command or string; everything else inside one is skipped at once.
const STRING_STOP = /[\u0007\u0018\u001a\u001b]/g;
// The rest of a whole control sequence with no control character inside: skipped at once.
const CONTROL_REST = /[\u0020-\u003f]*[\u0040-\u007e]/y;

/** Removes terminal control sequences from text that arrives in pieces. */
export interface SequenceFilter {
  push(text: string): string;
}

export function createSequenceFilter(): SequenceFilter {
  let state = TEXT;
  return {
    push(text) {
      let out = '';
      let i = 0;
      const n = text.length;
      while (i < n) {
        if (state === TEXT) {
          const esc = text.indexOf('\u001b', i);
          if (esc < 0) {
            out += i === 0 ? text : text.slice(i);
            break;
          }
          out += text.slice(i, esc);
          state = ESCAPE;
          i = esc + 1;
          continue;
        }
        if (state === COMMAND || state === STRING) {
          STRING_STOP.lastIndex = i;
          if (!STRING_STOP.exec(text)) break;
          i = STRING_STOP.lastIndex;
          const c = text.charCodeAt(i - 1);
          if (c === ESC) state = STRING_ESCAPE;
          else if (c !== BEL) {
            out += text[i - 1]; // CAN or SUB
            state = TEXT;
          } else if (state === COMMAND) state = TEXT;
          continue;
        }
        const c = text.charCodeAt(i++);
        if (state === STRING_ESCAPE) {
          if (c === 0x5c) {
            state = TEXT;
            continue;
          }
          state = ESCAPE; // the string is cut off; this ESC opens a new sequence
        }
        // ESCAPE, INTERMEDIATE or CONTROL: the same reaction to controls.
        if (c === ESC) state = ESCAPE;
        else if (c === CAN || c === SUB || c > DEL) {
          out += text[i - 1];
          state = TEXT;
        } else if (c < 0x20) out += text[i - 1];
        else if (c === DEL) {
          // ignored inside a sequence
        } else if (state === ESCAPE) {
          if (c === 0x5b) {
            state = CONTROL;
            // Tried once per sequence, so that a long one still costs linear time.
            CONTROL_REST.lastIndex = i;
            if (CONTROL_REST.test(text)) {
              i = CONTROL_REST.lastIndex;
              state = TEXT;
            }
          } else if (c === 0x5d) state = COMMAND;
          else if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) state = STRING;
          else if (c < 0x30) state = INTERMEDIATE;
          else state = TEXT;
        } else if (state === INTERMEDIATE) {
          if (c >= 0x30) state = TEXT;
        } else if (c >= 0x40) state = TEXT; // CONTROL: the final byte
      }
      return out;
    },
  };
}

/** Removes every terminal control sequence; one left unended at the end is dropped too. */
export function stripAnsi(text: string): string {
  return createSequenceFilter().push(text);
}
