// The Console's session log without the page: chunks, the tab record, the
// bounded buffer, and how a chunk reads in the view and in copied text.
// Everything here is plain data so that node tests can import it.
import type { SequenceFilter } from '../../../common/terminalSequences.js';

export const MAX_CHUNKS = 3000;
/** The log of a tab keeps at most this many bytes, the newest. */
export const MAX_LOG_BYTES = 256 * 1024;

export type Direction = 'info' | 'tx' | 'rx';
export type TabState = 'connecting' | 'open' | 'error' | 'closed';

export interface Chunk {
  dir: Direction;
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
  bytes?: Uint8Array;
  /** Received chunks: the first one since the tab's last send. */
  first?: boolean;
  /** A line sent at a password prompt: its text is the mask, and it keeps no bytes. */
  secret?: boolean;
}

export interface Tab {
  lid: number;
  label: string;
  host: string;
  port: number;
  proto: string;
  chunks: Chunk[];
  state: TabState;
  unread: boolean;
  decoder: TextDecoder;
  id?: number;
  eol?: string;
  dirty?: boolean;
  rxSeen?: boolean;
  /** The last received text ended in CR: an LF opening the next one belongs to that line break. */
  crPending?: boolean;
  /** The end of the text received since the last send. */
  rxTail?: string;
  /** Removes control sequences from the received text for rxTail, across chunks. */
  rxSequences?: SequenceFilter;
  /** The device hides what is typed (Telnet: it took over the echo after its opening). */
  hiddenTyping?: boolean;
}

/** Zeros on the left up to the width. */
export function padNum(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as HH:MM:SS.mmm. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${padNum(d.getHours())}:${padNum(d.getMinutes())}:${padNum(d.getSeconds())}.${padNum(d.getMilliseconds(), 3)}`;
}

/** Standard Base64 to bytes; text that is not Base64 gives no bytes. */
export function fromB64(text: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(String(text ?? ''));
  } catch {
    return new Uint8Array(0);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Each byte as two upper-case hex digits, joined by single blanks. */
export function hexBytes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i ? ' ' : '') + bytes[i]!.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** Line breaks as LF; every other control character as a middle dot. */
export function visibleText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g, '·');
}

/** The text without its trailing run of CR and LF, and whether there was one. */
export function cutLineEnd(text: string): { text: string; cut: boolean } {
  const m = /[\r\n]+$/.exec(text);
  return m ? { text: text.slice(0, m.index), cut: true } : { text, cut: false };
}

/**
 * The text of received bytes from the tab's streaming decoder: a character
 * split across chunks is completed by the next chunk, and a CR LF split across
 * two chunks still makes one line break.
 */
export function receiveText(tab: Tab, bytes: Uint8Array): string {
  let text = tab.decoder.decode(bytes, { stream: true });
  if (tab.crPending && text.startsWith('\n')) {
    text = text.slice(1);
    tab.crPending = false;
  }
  if (text) tab.crPending = text.endsWith('\r');
  return text;
}

/** The UTF-8 text of bytes that were sent whole. */
export function sentText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** What a chunk holds, counted in bytes (received and sent bytes, or the text of a notice). */
const sizeOf = (chunk: Chunk) => Math.max(chunk.bytes?.length ?? 0, chunk.text.length);

/** The newest `max` bytes of a chunk bigger than that, its text cut to match (never inside a character pair). */
function newestPart(chunk: Chunk, max: number): Chunk {
  if (sizeOf(chunk) <= max) return chunk;
  let text = chunk.text.length > max ? chunk.text.slice(-max) : chunk.text;
  if (/^[\uDC00-\uDFFF]/.test(text)) text = text.slice(1);
  return { ...chunk, text, ...(chunk.bytes ? { bytes: chunk.bytes.subarray(chunk.bytes.length - Math.min(max, chunk.bytes.length)) } : {}) };
}

/**
 * Appends a chunk, keeping the newest output: past MAX_CHUNKS chunks or
 * MAX_LOG_BYTES bytes the oldest chunks go and the tab is marked dirty.
 * Answers how many went.
 */
export function addChunk(tab: Tab, chunk: Chunk): number {
  tab.chunks.push(newestPart(chunk, MAX_LOG_BYTES));
  let dropped = Math.max(0, tab.chunks.length - MAX_CHUNKS);
  let size = 0;
  for (let i = tab.chunks.length - 1; i >= dropped; i--) {
    size += sizeOf(tab.chunks[i]!);
    if (size > MAX_LOG_BYTES) {
      dropped = i + 1;
      break;
    }
  }
  if (dropped) {
    tab.chunks.splice(0, dropped);
    tab.dirty = true;
  }
  return dropped;
}

export const HEX_PER_LINE = 16;
export const VIEW_MARK = { tx: '→ ', rx: '← ' } as const;
export const COPY_MARK = { tx: 'TX ', rx: 'RX ' } as const;

export interface ViewOptions {
  hex: boolean;
  timestamps: boolean;
}

/** How one chunk is drawn: a block or an inline run with its style class, and an optional line-end mark. */
export interface ChunkView {
  block: boolean;
  cls: 'cs-info' | 'cs-tx' | 'cs-rx';
  text: string;
  eolMark: boolean;
}

const prefixOf = (chunk: Chunk, opts: ViewOptions) => (opts.timestamps ? `[${clockTime(chunk.at)}] ` : '');

export function chunkView(chunk: Chunk, opts: ViewOptions): ChunkView {
  const prefix = prefixOf(chunk, opts);
  if (chunk.dir === 'info') return { block: true, cls: 'cs-info', text: prefix + chunk.text, eolMark: false };
  const cls = chunk.dir === 'tx' ? 'cs-tx' : 'cs-rx';
  if (opts.hex) {
    const head = prefix + VIEW_MARK[chunk.dir];
    if (chunk.secret) return { block: true, cls, text: head + cutLineEnd(chunk.text).text, eolMark: false };
    const bytes = chunk.bytes ?? new Uint8Array(0);
    const lines: string[] = [];
    for (let i = 0; i < bytes.length || i === 0; i += HEX_PER_LINE) lines.push(hexBytes(bytes.subarray(i, i + HEX_PER_LINE)));
    return { block: true, cls, text: head + lines.join('\n' + ' '.repeat(head.length)), eolMark: false };
  }
  if (chunk.dir === 'tx') {
    const line = cutLineEnd(chunk.text);
    return { block: true, cls, text: prefix + '› ' + visibleText(line.text), eolMark: line.cut };
  }
  return { block: false, cls, text: (chunk.first ? prefix : '') + visibleText(chunk.text), eolMark: false };
}

/**
 * Received text drawn as a stream, cut where it can be laid out on its own:
 * `lines` holds whole lines no later text can change, without the line
 * breaks that end the last of them; `head` ends the line left open before the
 * text (nothing when the text starts a line); `tail` holds those line breaks
 * and the line still open after them. The three joined are the text.
 */
export function streamParts(text: string, atLineStart: boolean): { head: string; lines: string; tail: string } {
  const first = atLineStart ? 0 : text.indexOf('\n') + 1;
  let end = text.lastIndexOf('\n');
  while (end > 0 && text[end - 1] === '\n') end--;
  if ((!atLineStart && first === 0) || end <= first) return { head: text, lines: '', tail: '' };
  return { head: text.slice(0, first), lines: text.slice(first, end), tail: text.slice(end) };
}

/** The log as plain text, for copying and saving. */
export function logText(chunks: readonly Chunk[], opts: ViewOptions): string {
  let out = '';
  for (const chunk of chunks) {
    const prefix = prefixOf(chunk, opts);
    if (chunk.dir === 'info') out += prefix + chunk.text + '\n';
    else if (opts.hex) out += prefix + COPY_MARK[chunk.dir] + (chunk.secret ? cutLineEnd(chunk.text).text : hexBytes(chunk.bytes ?? new Uint8Array(0))) + '\n';
    else if (chunk.dir === 'tx') out += prefix + '> ' + visibleText(cutLineEnd(chunk.text).text) + '\n';
    else out += visibleText(chunk.text);
  }
  return out;
}

/** The label of a tab: host:port and the protocol in capitals. */
export function tabLabel(host: string, port: number, proto: string): string {
  return `${host}:${port} ${proto.toUpperCase()}`;
}

/** The notice for received bytes the back end left out because they came faster than the page could take them. */
export function droppedText(bytes: number): string {
  return `${bytes.toLocaleString('en')} bytes from the device were left out here: they came faster than the window could show them.`;
}
