// The Telnet layer of a console session: strips Telnet commands from what the
// device sends and builds the answers to its option requests. It owns no
// socket: `push` returns the payload and the reply bytes, the session writes
// the reply back before passing the payload on.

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
const NUL = 0x00;

type FilterState = 'normal' | 'iac' | 'verb' | 'sb' | 'sb-iac';

export interface TelnetResult {
  data: Buffer;
  reply: Buffer;
}

export interface TelnetFilter {
  push(chunk: Uint8Array): TelnetResult;
}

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

/**
 * The answer to one option request: we let the device echo and suppress
 * go-ahead, and offer only SGA ourselves. `device` and `ours` hold which
 * options are in force on each side. A request for a state already in force
 * is not acknowledged (a device that answers every DO with WILL would loop
 * for ever otherwise); a device switching an option off is acknowledged once.
 */
function answer(verb: number, option: number, device: Uint8Array, ours: Uint8Array): number {
  switch (verb) {
    case WILL:
      if (option !== ECHO && option !== SGA) return DONT;
      if (device[option]) return 0;
      device[option] = 1;
      return DO;
    case DO:
      if (option !== SGA) return WONT;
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

export function createTelnetFilter(): TelnetFilter {
  let state: FilterState = 'normal';
  let verb = 0;
  // The last payload byte was CR: a NUL right after it is the line-ending
  // convention's filler, not data, also when it arrives in the next chunk.
  let afterCr = false;
  const device = new Uint8Array(256);
  const ours = new Uint8Array(256);

  return {
    push(input) {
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
            const a = answer(verb, b, device, ours);
            if (a) (reply ??= []).push(IAC, a, b);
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

/** Doubles every 0xFF so it reaches the device as data; input without one is returned itself. */
export function escapeOutgoing<T extends Uint8Array>(bytes: T): T | Buffer {
  let at = bytes.indexOf(IAC);
  if (at < 0) return bytes;
  let count = 0;
  for (let i = at; i >= 0; i = bytes.indexOf(IAC, i + 1)) count++;
  const out = Buffer.allocUnsafe(bytes.length + count);
  let o = 0;
  let from = 0;
  while (at >= 0) {
    out.set(bytes.subarray(from, at + 1), o);
    o += at + 1 - from;
    out[o++] = IAC;
    from = at + 1;
    at = bytes.indexOf(IAC, from);
  }
  out.set(bytes.subarray(from), o);
  return out;
}
