// The Console's session log without the page: chunks, the tab record, the
// bounded buffer, and how a chunk reads in the view and in copied text.
// Everything here is plain data so that node tests can import it.
import type { SequenceFilter } from '../../../common/terminalSequences.js';

export const MAX_CHUNKS = 3000;
/** The log of a tab keeps at most this many bytes, the newest. */
export const MAX_LOG_BYTES = 256 * 1024;
/**
 * The log of a tab keeps at most this many lines, and the view draws at most
 * this many: laying out lines is what costs the page, and 256 KiB of short
 * lines would be 131,072 of them.
 */
export const MAX_LOG_LINES = 3000;
/**
 * The hex view draws the newest chunks within this many lines of 16 bytes:
 * drawn hex is about 3.3 times the bytes, and a flood in it leaves that much
 * more for the page to collect.
 */
export const MAX_HEX_LINES = 1000;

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
  /** The "Connecting to…" line of the latest connect, and the session id it belongs to. */
  header?: Chunk;
  headerOf?: number;
  /** Output went from the log to keep it within its bounds; and how many received bytes went. */
  trimmed?: boolean;
  droppedBytes?: number;
  /** The oldest kept output continues a line whose start was dropped. */
  midLine?: boolean;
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

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** Each byte as two upper-case hex digits, joined by single blanks. */
export function hexBytes(bytes: Uint8Array): string {
  // One join of ready-made pairs: a flood in the hex view makes no string per byte.
  const pairs = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) pairs[i] = HEX_PAIRS[bytes[i]!]!;
  return pairs.join(' ');
}

/** Line breaks as LF; every other control character as a middle dot. */
export function visibleText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g, '·');
}

/** The text without its trailing run of CR and LF, and whether there was one. */
function cutLineEnd(text: string): { text: string; cut: boolean } {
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

const CR = 13;
const LF = 10;

/** Line breaks in text or bytes (CR LF, lone CR, lone LF): each is one break in the view. */
function breaksIn(length: number, code: (i: number) => number): number {
  let n = 0;
  for (let i = 0; i < length; i++) {
    const c = code(i);
    if (c === LF || (c === CR && code(i + 1) !== LF)) n++;
  }
  return n;
}

/**
 * Where the newest `keep` lines begin: just after the break that comes before
 * them, or 0 when there are no more than that many breaks.
 */
function startOfNewestLines(length: number, code: (i: number) => number, keep: number): number {
  let n = 0;
  for (let i = length - 1; i >= 0; i--) {
    const c = code(i);
    if (c === LF || (c === CR && code(i + 1) !== LF)) {
      if (++n > keep) return i + 1;
    }
  }
  return 0;
}

// Counted once per chunk: the bound is checked on every chunk that comes in.
const lineCount = new WeakMap<Chunk, number>();

/** The lines a chunk takes in the text view: a block line and the breaks in it, or the breaks of received text. */
export function linesOf(chunk: Chunk): number {
  let n = lineCount.get(chunk);
  if (n === undefined) {
    const text = chunk.text;
    n = breaksIn(text.length, (i) => text.charCodeAt(i)) + (chunk.dir === 'rx' ? 0 : 1);
    lineCount.set(chunk, n);
  }
  return n;
}

/**
 * The newest part of a chunk bigger than the bounds: at most `maxBytes`
 * bytes (never cut inside a character pair) and, for received text, at most
 * `maxLines` line breaks, cut just after a break so that it starts a line.
 */
function newestPart(chunk: Chunk, maxBytes: number, maxLines: number): Chunk {
  let text = chunk.text;
  let bytes = chunk.bytes;
  if (chunk.dir === 'rx' && linesOf(chunk) > maxLines) {
    text = text.slice(startOfNewestLines(text.length, (i) => text.charCodeAt(i), maxLines));
    if (bytes) {
      const b = bytes;
      bytes = b.subarray(startOfNewestLines(b.length, (i) => b[i] ?? -1, maxLines));
    }
  }
  if (text.length > maxBytes) {
    text = text.slice(-maxBytes);
    if (/^[\uDC00-\uDFFF]/.test(text)) text = text.slice(1);
  }
  if (bytes && bytes.length > maxBytes) bytes = bytes.subarray(bytes.length - maxBytes);
  if (text === chunk.text && bytes === chunk.bytes) return chunk;
  return { ...chunk, text, ...(bytes ? { bytes } : {}) };
}

const endsLine = (chunk: Chunk) => chunk.dir !== 'rx' || /[\r\n]$/.test(chunk.text);
const receivedBytes = (chunk: Chunk) => (chunk.dir === 'rx' ? (chunk.bytes?.length ?? chunk.text.length) : 0);

/**
 * Appends a chunk, keeping the newest output: past MAX_CHUNKS chunks,
 * MAX_LOG_BYTES bytes or MAX_LOG_LINES lines the oldest chunks go and the tab
 * is marked dirty; a chunk bigger than the bounds keeps its newest part and
 * everything before it goes. The tab notes what was dropped (for copies of
 * the log) and the first line of its latest connect. Answers how many chunks
 * went.
 */
export function addChunk(tab: Tab, chunk: Chunk): number {
  // The first line a connect logs, while its tab is connecting, is its "Connecting to…" line: copies of the log keep it.
  if (chunk.dir === 'info' && tab.state === 'connecting' && tab.id !== undefined && tab.headerOf !== tab.id) {
    tab.header = chunk;
    tab.headerOf = tab.id;
  }
  const kept = newestPart(chunk, MAX_LOG_BYTES, MAX_LOG_LINES);
  tab.chunks.push(kept);
  let dropped = kept === chunk ? Math.max(0, tab.chunks.length - MAX_CHUNKS) : tab.chunks.length - 1;
  let size = 0;
  let lines = 0;
  for (let i = tab.chunks.length - 1; i >= dropped; i--) {
    const c = tab.chunks[i]!;
    size += sizeOf(c);
    lines += linesOf(c);
    if (size > MAX_LOG_BYTES || lines > MAX_LOG_LINES) {
      dropped = i + 1;
      break;
    }
  }
  if (dropped) {
    const gone = tab.chunks.splice(0, dropped);
    for (const c of gone) tab.droppedBytes = (tab.droppedBytes ?? 0) + receivedBytes(c);
    // The oldest kept output continues the line of the newest dropped chunk, unless that one ended the line.
    tab.midLine = !endsLine(gone[gone.length - 1]!);
    tab.trimmed = true;
    tab.dirty = true;
  }
  if (kept !== chunk) {
    tab.droppedBytes = (tab.droppedBytes ?? 0) + receivedBytes(chunk) - receivedBytes(kept);
    tab.trimmed = true;
    const cutAt = chunk.text.length - kept.text.length;
    if (cutAt > 0) tab.midLine = !/[\r\n]/.test(chunk.text[cutAt - 1]!);
  }
  return dropped;
}

/** Empties the log of a tab: nothing of it is kept, so nothing is said to be missing either. */
export function clearLog(tab: Tab): void {
  tab.chunks = [];
  tab.header = undefined;
  tab.droppedBytes = 0;
  tab.trimmed = false;
  tab.midLine = false;
}

const HEX_PER_LINE = 16;
const VIEW_MARK = { tx: '→ ', rx: '← ' } as const;
const COPY_MARK = { tx: 'TX ', rx: 'RX ' } as const;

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
    // A chunk bigger than the view draws its newest lines only.
    const all = chunk.bytes ?? new Uint8Array(0);
    const bytes = all.subarray(Math.max(0, all.length - MAX_HEX_LINES * HEX_PER_LINE));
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

/** The lines a chunk takes in the view: in the hex view a line per 16 bytes. */
export function drawnLines(chunk: Chunk, opts: ViewOptions): number {
  if (!opts.hex || chunk.dir === 'info') return linesOf(chunk);
  if (chunk.secret) return 1;
  return Math.max(1, Math.ceil(Math.min(chunk.bytes?.length ?? 0, MAX_HEX_LINES * HEX_PER_LINE) / HEX_PER_LINE));
}

/** The lines the view draws at most: MAX_HEX_LINES in the hex view, MAX_LOG_LINES in the text view. */
export const drawnBound = (opts: ViewOptions) => (opts.hex ? MAX_HEX_LINES : MAX_LOG_LINES);

/** The first of the chunks the view draws: the newest that fit its bound of lines, and always the newest one. */
export function firstDrawn(chunks: readonly Chunk[], opts: ViewOptions): number {
  let lines = 0;
  for (let i = chunks.length - 1; i >= 0; i--) {
    lines += drawnLines(chunks[i]!, opts);
    if (lines > drawnBound(opts)) return Math.min(i + 1, chunks.length - 1);
  }
  return 0;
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
  return `At least ${bytes.toLocaleString('en')} bytes from the device were left out here: they came faster than the window could show them.`;
}
