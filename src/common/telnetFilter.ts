// The Telnet layer of a byte stream from a device: strips Telnet commands
// from what the device sends and builds the answers to its option requests.
// It carries its state from piece to piece, so the payload and the answers
// never depend on where the stream was cut. It owns no socket and no clock:
// `push` takes the piece and the time, and returns the payload and the reply
// bytes; the socket's owner writes the reply back before passing the payload on.

export const IAC = 255;
export const DONT = 254;
export const DO = 253;
export const WONT = 252;
export const WILL = 251;
export const SB = 250;
export const SE = 240;
export const ECHO = 1;
export const SGA = 3;

const CR = 0x0d;
const LF = 0x0a;
const NUL = 0x00;

/**
 * Answers for one option within this many milliseconds; past them the option's
 * requests go unanswered until the time is up. A device that asks again after
 * every refusal, or switches an option on and off for ever, would otherwise
 * keep both ends busy answering each other.
 */
export const ANSWER_LIMIT = 6;
export const ANSWER_WINDOW_MS = 5000;

export interface TelnetPolicy {
  /** Options the device may switch on for its side (answered DO); every other WILL is refused. */
  deviceMay: readonly number[];
  /** Options we switch on when the device asks (answered WILL); every other DO is refused. */
  weMay: readonly number[];
}

export interface TelnetResult {
  data: Buffer;
  reply: Buffer;
}

export interface TelnetFilter {
  /** `now` in milliseconds, from any clock that only goes forward. */
  push(chunk: Uint8Array, now: number): TelnetResult;
  /**
   * The device said WILL ECHO after it began sending text, and no WONT ECHO
   * since: it has taken over the echo so that what is typed next does not
   * show, as devices do at a password prompt. A WILL ECHO among the options
   * of the opening, before any text, is the ordinary remote echo and does not count.
   */
  hidesTyping(): boolean;
}

type FilterState = 'normal' | 'iac' | 'verb' | 'sb' | 'sb-iac';

const EMPTY = Buffer.alloc(0);

// The payload is compacted in place inside one copy of the chunk: `out`
// starts as that copy and each kept run moves down over the removed bytes.
// Short runs are moved by hand, longer ones by the built-in memmove.
function moveRun(out: Buffer, at: number, start: number, end: number): number {
  if (at === start) return end;
  if (end - start < 32) {
    for (let i = start; i < end; i++) out[at++] = out[i]!;
    return at;
  }
  out.copyWithin(at, start, end);
  return at + end - start;
}

/** True when bytes [start, end) hold something besides CR, LF and NUL. */
function holdsText(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b !== CR && b !== LF && b !== NUL) return true;
  }
  return false;
}

export function createTelnetFilter(policy: TelnetPolicy): TelnetFilter {
  const deviceMay = new Uint8Array(256);
  const weMay = new Uint8Array(256);
  for (const o of policy.deviceMay) deviceMay[o & 255] = 1;
  for (const o of policy.weMay) weMay[o & 255] = 1;
  // Which options are in force on each side.
  const device = new Uint8Array(256);
  const ours = new Uint8Array(256);
  // Loop-breaking: answers given per option since the start of its window.
  const answers = new Uint8Array(256);
  // A window opens at an option's first answer.
  const windowStart = new Float64Array(256).fill(-Infinity);

  let state: FilterState = 'normal';
  let verb = 0;
  // The last payload byte was CR: a NUL right after it is the line-ending
  // convention's filler, not data, also when it arrives in the next chunk.
  let afterCr = false;
  let textSeen = false;
  let hiding = false;

  /**
   * The answer to one option request. A request for a state already in force
   * is not acknowledged (a device that answers every DO with WILL would loop
   * for ever otherwise); a device switching an option off is acknowledged once.
   */
  function answer(option: number): number {
    switch (verb) {
      case WILL:
        if (!deviceMay[option]) return DONT;
        if (device[option]) return 0;
        device[option] = 1;
        return DO;
      case DO:
        if (!weMay[option]) return WONT;
        if (ours[option]) return 0;
        ours[option] = 1;
        return WILL;
      case WONT:
        if (!device[option]) return 0;
        device[option] = 0;
        return DONT;
      default: // DONT
        if (!ours[option]) return 0;
        ours[option] = 0;
        return WONT;
    }
  }

  /** Whether one more answer for the option is allowed now; counts it when so. */
  function mayAnswer(option: number, now: number): boolean {
    if (!(now - windowStart[option]! < ANSWER_WINDOW_MS)) {
      windowStart[option] = now;
      answers[option] = 0;
    }
    if (answers[option]! >= ANSWER_LIMIT) return false;
    answers[option]!++;
    return true;
  }

  return {
    hidesTyping: () => hiding,
    push(input, now) {
      const chunk = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
      const n = chunk.length;
      if (n === 0) return { data: EMPTY, reply: EMPTY };
      const out = Buffer.allocUnsafe(n);
      out.set(chunk);
      let o = 0;
      let reply: number[] | null = null;
      let nextNul = -2; // index of the next NUL at or after the scan point; -2 = not looked up yet
      let i = 0;
      while (i < n) {
        if (state === 'normal') {
          let end = chunk.indexOf(IAC, i);
          if (end < 0) end = n;
          if (!textSeen) textSeen = holdsText(chunk, i, end);
          // Copy the payload run [i, end), leaving out each NUL that follows a CR.
          let k = i;
          if (afterCr && chunk[k] === NUL) k++;
          while (k < end) {
            if (nextNul !== -1 && nextNul < k) nextNul = chunk.indexOf(NUL, k);
            let stop = end;
            let skip = 0;
            if (nextNul !== -1 && nextNul < end) {
              stop = nextNul + 1;
              if (nextNul > k && chunk[nextNul - 1] === CR) skip = 1;
            }
            o = moveRun(out, o, k, stop - skip);
            k = stop;
          }
          if (end > i) afterCr = chunk[end - 1] === CR;
          if (end < n) state = 'iac';
          i = end + 1;
          continue;
        }
        const b = chunk[i++]!;
        switch (state) {
          case 'iac':
            if (b === IAC) {
              out[o++] = IAC;
              afterCr = false;
              textSeen = true;
              state = 'normal';
            } else if (b >= WILL && b <= DONT) {
              verb = b;
              state = 'verb';
            } else if (b === SB) {
              state = 'sb';
            } else {
              state = 'normal'; // NOP, GA, a stray SE and the like are dropped
            }
            break;
          case 'verb': {
            if (b === ECHO && (verb === WILL || verb === WONT)) hiding = verb === WILL && textSeen;
            if (mayAnswer(b, now)) {
              const a = answer(b);
              if (a) (reply ??= []).push(IAC, a, b);
              else answers[b]!--; // no answer was sent: it does not count
            }
            state = 'normal';
            break;
          }
          case 'sb':
            if (b === IAC) state = 'sb-iac';
            break;
          case 'sb-iac':
            state = b === SE ? 'normal' : 'sb';
            break;
        }
      }
      return { data: o ? out.subarray(0, o) : EMPTY, reply: reply ? Buffer.from(reply) : EMPTY };
    },
  };
}
