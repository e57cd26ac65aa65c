// Runs parsed script steps one at a time on one session: sends each line,
// waits the pause between send lines and the script's own waits, and ends
// on a stop request, on the session's end or on a refused send. It keeps no
// timer of its own: `wait` is given.

export type Step = { type: 'wait'; ms: number; line: number } | { type: 'send'; text: string; line: number };

export interface ScriptRunOptions {
  steps: readonly Step[];
  sends: number;
  pause: number;
  /** The stop request of the page's script record. */
  stopRequested(): boolean;
  /** The session the run is bound to is still open. */
  isOpen(): boolean;
  send(text: string): Promise<boolean>;
  wait(ms: number): Promise<void>;
  progress(text: string): void;
}

export interface ScriptEnd {
  text: string;
  error: boolean;
  sent: number;
}

export async function runSteps(o: ScriptRunOptions): Promise<ScriptEnd> {
  let sent = 0;
  let lastSend = -1;
  o.steps.forEach((s, i) => {
    if (s.type === 'send') lastSend = i;
  });
  for (let i = 0; ; i++) {
    if (o.stopRequested()) return { text: `Stopped after ${sent} of ${o.sends} lines.`, error: false, sent };
    if (!o.isOpen()) return { text: `The connection closed after ${sent} of ${o.sends} lines were sent.`, error: true, sent };
    const step = o.steps[i];
    if (!step) return { text: `Done: ${sent} ${sent === 1 ? 'line' : 'lines'} sent.`, error: false, sent };
    if (step.type === 'wait') {
      o.progress(`Waiting ${step.ms} ms…`);
      await o.wait(step.ms);
      continue;
    }
    o.progress(`Sending line ${sent + 1} of ${o.sends}…`);
    if (!(await o.send(step.text))) return { text: `Line ${step.line} could not be sent; the script stopped.`, error: true, sent };
    sent++;
    if (i < lastSend) await o.wait(o.pause);
  }
}
