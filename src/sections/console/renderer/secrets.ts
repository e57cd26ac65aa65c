// A line typed at a device's password prompt stays secret: what a session
// received since its last send decides, or a Telnet device that hides what
// is typed, and such a line is kept only as a fixed run of bullets, in the
// log, its copies and saved files, and never in the sent-line history.
import { createSequenceFilter } from '../../../common/terminalSequences.js';
import { sentText, type Chunk, type Tab } from './log.js';

/** What a secret line shows: always the same, so its length is not told either. */
export const SECRET_MASK = '••••••••';

/** Enough of the received text to see a prompt at its end. */
const TAIL = 256;

// "Password:", "Old password :", "Enter PIN:", "Pass phrase: ", "Password> " and the like, in any
// letter case; also naming whose ("[sudo] password for admin: ", "Enter passphrase for key 'id': ")
// or with a few more words before the colon ("Enter password (again): "). The words stay on the
// keyword's line and none ends a sentence, so "Password changed. Next>" is no prompt.
const PROMPT =
  /(?:^|[^\p{L}\p{N}])(?:password|passcode|pass ?phrase|pin)(?: for [^\r\n:]*|(?:[ \t]+[^\s:>]*[^\s:>.!?,;]){0,4})[ \t]*[:>]$/iu;
/** What may follow a prompt without ending it: line breaks, NUL fillers and blanks. */
const TRAILER = /[\r\n\0 \t]+$/;

/**
 * True when the text ends in a prompt for a password, passcode, pass phrase
 * or PIN. The text is what shows: terminal control sequences already removed.
 */
export function endsInSecretPrompt(text: string): boolean {
  return PROMPT.test(text.replace(TRAILER, ''));
}

/** Keeps the end of what the tab received since its last send, as it shows: without control sequences, however they were cut. */
export function noteReceived(tab: Tab, text: string): void {
  const shown = (tab.rxSequences ??= createSequenceFilter()).push(text);
  if (!shown) return;
  tab.rxTail = shown.length >= TAIL ? shown.slice(-TAIL) : ((tab.rxTail ?? '') + shown).slice(-TAIL);
}

/** A line was sent: what comes next is new. */
export function noteSent(tab: Tab): void {
  tab.rxTail = '';
}

/** A new session on the tab: nothing received, nothing hidden. */
export function resetSecrets(tab: Tab): void {
  tab.rxTail = '';
  tab.rxSequences = createSequenceFilter();
  tab.hiddenTyping = false;
}

/** True when the next line sent on the tab answers a password prompt. */
export function secretNext(tab: Tab): boolean {
  return tab.hiddenTyping === true || endsInSecretPrompt(tab.rxTail ?? '');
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
