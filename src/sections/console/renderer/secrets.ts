// A line typed at a device's password prompt stays secret: the text a
// session received since its last send decides, and such a line is kept only
// as a fixed run of bullets, in the log, its copies and saved files, and
// never in the sent-line history.
import { sentText, type Chunk, type Tab } from './log.js';

/** What a secret line shows: always the same, so its length is not told either. */
export const SECRET_MASK = '••••••••';

/** Enough of the received text to see a prompt at its end. */
const TAIL = 256;

// "Password:", "Old password :", "Enter PIN:", "Pass phrase: " and the like, in any letter case,
// also naming whose ("[sudo] password for admin: ", "Enter passphrase for key 'id': ").
const PROMPT = /(?:^|[^\p{L}\p{N}])(?:password|passcode|pass ?phrase|pin)(?: for [^\r\n:]*)?[ \t]*:[ \t]*$/iu;

/** True when the text ends in a prompt for a password, passcode, pass phrase or PIN. */
export function endsInSecretPrompt(text: string): boolean {
  return PROMPT.test(text);
}

/** Keeps the end of what the tab received since its last send. */
export function noteReceived(tab: Tab, text: string): void {
  tab.rxTail = ((tab.rxTail ?? '') + text).slice(-TAIL);
}

/** A line was sent: what comes next is new. */
export function noteSent(tab: Tab): void {
  tab.rxTail = '';
}

/** True when the next line sent on the tab answers a password prompt. */
export function secretNext(tab: Tab): boolean {
  return endsInSecretPrompt(tab.rxTail ?? '');
}

/** The send box hides what is typed while the shown tab waits for a password, as a terminal does. */
export function maskSendBox(box: { type: string } | undefined, shown: Tab | undefined): void {
  const type = shown && secretNext(shown) ? 'password' : 'text';
  if (box && box.type !== type) box.type = type;
}

/** The log chunk of a secret line: the mask and the line's own ending, never its bytes. */
export function secretChunk(bytes: Uint8Array, at: number): Chunk {
  const end = /[\r\n]+$/.exec(sentText(bytes))?.[0] ?? '';
  return { dir: 'tx', at, text: SECRET_MASK + end, secret: true };
}
