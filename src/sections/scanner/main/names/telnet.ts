// Telnet banner probe: connect to port 23, refuse every option, listen until
// the device falls quiet and take the first line that reads like a name.
import { connect } from 'node:net';
import { codePointLength, textOf } from '../../../../common/text.js';

const IAC = 255;
const SB = 250;
const SE = 240;
const WILL = 251;
const WONT = 252;
const DO = 253;
const DONT = 254;

const PROMPT =
  /^(login|username|user|user name|password|passwd|enter|press|connected|escape character|trying|welcome to telnet)\b|[:>#$]\s*$/i;

const MAX_BYTES = 4096;
/** However the device drips its bytes, the probe ends by then. */
const DEADLINE_MS = 5000;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Devices mostly send ASCII; UTF-8 when it is valid, else one byte per character. */
function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** The data of a Telnet byte stream as lines; option answers (refusals) are appended to replies. */
export function stripTelnet(bytes: Uint8Array, replies: Uint8Array[] = []): string[] {
  const data: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b !== IAC) { data.push(b); continue; }
    const cmd = bytes[i + 1];
    if (cmd === SB) {
      let j = i + 2;
      while (j < bytes.length && !(bytes[j] === IAC && bytes[j + 1] === SE)) j++;
      i = j + 1; // past IAC SE, or past the end when the block is cut off
    } else if (cmd === WILL || cmd === WONT || cmd === DO || cmd === DONT) {
      const option = bytes[i + 2];
      if (option !== undefined) {
        if (cmd === DO) replies.push(Uint8Array.of(IAC, WONT, option));
        else if (cmd === WILL) replies.push(Uint8Array.of(IAC, DONT, option));
      }
      i += 2;
    } else {
      i += 1; // IAC and the byte after it (a doubled IAC included)
    }
  }
  return decode(Uint8Array.from(data)).split(/\r\n|\r|\n/);
}

/** The first line that reads like a name rather than a prompt, cleaned; the empty text when none does. */
export function pickBanner(lines: readonly string[]): string {
  for (const raw of lines) {
    const line = textOf(raw).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
    const length = codePointLength(line);
    if (length < 3 || !/\p{L}{3}/u.test(line)) continue;
    if (length < 25 && PROMPT.test(line)) continue;
    return line;
  }
  return '';
}

export interface TelnetBannerOptions {
  timeoutMs?: number;
  quietMs?: number;
  deadlineMs?: number;
  port?: number;
}

/** The device's Telnet greeting line, or the empty text. Never rejects. */
export function telnetBanner(ip: string, options: TelnetBannerOptions = {}): Promise<string> {
  const { timeoutMs = 1500, quietMs = 500, deadlineMs = DEADLINE_MS, port = 23 } = options;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    let quiet: NodeJS.Timeout | null = null;
    let socket: ReturnType<typeof connect> | null = null;
    const deadline = setTimeout(() => finish(), deadlineMs);
    function finish() {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (quiet) clearTimeout(quiet);
      socket?.destroy();
      resolve(received ? pickBanner(stripTelnet(Buffer.concat(chunks))) : '');
    }
    try {
      socket = connect({ host: ip, port });
    } catch {
      finish();
      return;
    }
    socket.setTimeout(timeoutMs, finish);
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      chunks.push(chunk);
      received += chunk.length;
      const replies: Uint8Array[] = [];
      stripTelnet(chunk, replies);
      for (const reply of replies) socket?.write(reply, () => {});
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
      if (received > MAX_BYTES) finish();
    });
  });
}
