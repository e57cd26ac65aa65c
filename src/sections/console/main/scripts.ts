// The console's script parser: each line of a script is a line to send or a
// pause. Pure; the page runs the parsed steps on the shown session.

export const MAX_STEPS = 2000;
export const MAX_WAIT_MS = 600000;
export const MAX_LINE = 1000;

export type ScriptStep = { type: 'wait'; ms: number; line: number } | { type: 'send'; text: string; line: number };

export type ScriptResult = { ok: true; steps: ScriptStep[]; sends: number } | { ok: false; error: string };

const WAIT = /^(wait|pause)\s+(\d+)$/i;

export function parseScript(text: unknown): ScriptResult {
  const source = typeof text === 'string' ? text : '';
  const lines = source.split('\n');
  const steps: ScriptStep[] = [];
  let sends = 0;
  for (let i = 0; i < lines.length; i++) {
    let raw = lines[i]!;
    if (raw.endsWith('\r') && i < lines.length - 1) raw = raw.slice(0, -1);
    const line = i + 1;
    const trimmed = raw.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const wait = WAIT.exec(trimmed);
    if (wait) {
      const ms = Number(wait[2]);
      if (ms > MAX_WAIT_MS) {
        return { ok: false, error: `Line ${line} waits too long: a wait can be at most ${MAX_WAIT_MS / 1000} seconds.` };
      }
      steps.push({ type: 'wait', ms, line });
    } else {
      if (raw.length > MAX_LINE) {
        return { ok: false, error: `Line ${line} is longer than ${MAX_LINE} characters: split it into shorter lines.` };
      }
      steps.push({ type: 'send', text: raw.trimEnd(), line });
      sends++;
    }
    if (steps.length > MAX_STEPS) {
      return { ok: false, error: `The script is too long at line ${line}: a script can have at most ${MAX_STEPS} lines.` };
    }
  }
  if (!steps.length) return { ok: false, error: 'The script is empty: add at least one line to send.' };
  return { ok: true, steps, sends };
}
