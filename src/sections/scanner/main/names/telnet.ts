// Telnet banner probe: connect to port 23, refuse every option, listen until
// the device falls quiet and take the first line that reads like a name.
import { connect } from 'node:net';
import { createTelnetFilter, type TelnetFilter } from '../../../../common/telnetFilter.js';
import { codePointLength, textOf } from '../../../../common/text.js';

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

/** The probe's Telnet layer: every option the device offers or asks for is refused. */
function createProbeFilter(): TelnetFilter {
  return createTelnetFilter({ deviceMay: [], weMay: [] });
}

/** Text as lines, at CR LF, CR or LF. */
function linesOf(bytes: Uint8Array): string[] {
  return decode(bytes).split(/\r\n|\r|\n/);
}

/** The data of a Telnet byte stream received in one piece, as lines; the option answers (refusals) are appended to replies. */
export function stripTelnet(bytes: Uint8Array, replies: Uint8Array[] = []): string[] {
  const { data, reply } = createProbeFilter().push(bytes, 0);
  if (reply.length) replies.push(reply);
  return linesOf(data);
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
    // One filter for the whole connection: a command cut between two pieces is still read whole.
    const telnet = createProbeFilter();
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
      resolve(received ? pickBanner(linesOf(Buffer.concat(chunks))) : '');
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
      received += chunk.length;
      const { data, reply } = telnet.push(chunk, performance.now());
      if (data.length) chunks.push(data);
      if (reply.length) socket?.write(reply, () => {});
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
      if (received > MAX_BYTES) finish();
    });
  });
}
