// The Telnet layer of a console session: the common Telnet filter with the
// Console's answers (we let the device echo and suppress go-ahead, and offer
// only SGA ourselves), and the escaping of what we send.
import { createTelnetFilter as createFilter, ECHO, IAC, SGA, type TelnetFilter } from '../../../common/telnetFilter.js';

export function createTelnetFilter(): TelnetFilter {
  return createFilter({ deviceMay: [ECHO, SGA], weMay: [SGA] });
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
