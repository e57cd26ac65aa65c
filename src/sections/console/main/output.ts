// Turns an SSH shell's output into plain text: UTF-8 decoded and terminal
// control sequences removed. Both steps are state machines that carry their
// state from chunk to chunk, so the text shown never depends on where the
// stream was cut: the same bytes give the same text in one chunk or in many.
import { createSequenceFilter } from '../../../common/terminalSequences.js';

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
