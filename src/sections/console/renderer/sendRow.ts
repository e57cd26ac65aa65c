// Sending on the shown session: the send row with its history walk, the send
// step the command buttons and scripts share, and the script panel.
import { fromB64, sentText, type Tab } from './log.js';
import { historyStep, pauseMs } from './rules.js';
import { runSteps, type Step } from './scriptRun.js';
import { maskSendBox, noteSent, secretChunk, secretNext } from './secrets.js';
import type { Ui } from './ui.js';

const HINT = { text: 'Type a command and press Enter', hex: 'Hex bytes, such as 01 0A FF' } as const;
const RUN = 'Run script';
const STOP = 'Stop';

export function buildSendRow(ui: Ui): { sendRow: HTMLElement; scriptPanel: HTMLElement } {
  const { h } = ui.ksm;
  const { el, state } = ui;

  const input = h('input', { class: 'cs-input', type: 'text', spellcheck: 'false', autocomplete: 'off', disabled: true, placeholder: HINT.text, 'aria-label': 'Line to send' });
  el.input = input;
  el.sendBtn = h('button', { class: 'btn primary', type: 'button', disabled: true, text: 'Send', onclick: () => void ui.sendLine() });
  const modeBtn = (mode: 'text' | 'hex', label: string) =>
    h('button', { class: 'btn', type: 'button', role: 'radio', 'aria-checked': String(state.mode === mode), 'data-mode': mode, text: label, onclick: () => setMode(mode) });
  const seg = h('div', { class: 'cs-seg', role: 'radiogroup', 'aria-label': 'Send mode' }, [modeBtn('text', 'Text'), modeBtn('hex', 'Hex')]);

  function setMode(mode: 'text' | 'hex'): void {
    state.mode = mode;
    for (const b of seg.querySelectorAll<HTMLElement>('[data-mode]')) b.setAttribute('aria-checked', String(b.dataset.mode === mode));
    input.placeholder = HINT[mode];
    input.focus();
  }

  // Every send (the row, a command button, a script line) answering a password prompt is logged masked.
  ui.sendOn = async (tab: Tab, text: string, mode: 'text' | 'hex', nul: boolean) => {
    const secret = secretNext(tab);
    ui.holdPushes(tab);
    try {
      return sent(tab, await ui.invoke('console:send', { id: tab.id, text, mode, eol: tab.eol, nul: nul === true }), secret);
    } finally {
      ui.releasePushes(tab);
    }
  };

  function sent(tab: Tab, res: any, secret: boolean): boolean {
    if (!res?.ok) {
      ui.setStatus(typeof res?.error === 'string' && res.error ? res.error : 'The text could not be sent: try again.', 'err');
      return false;
    }
    ui.setStatus('');
    const bytes = fromB64(res.b64);
    const at = Number(res.at) || Date.now();
    const chunk = secret ? secretChunk(bytes, at) : { dir: 'tx' as const, at, bytes, text: sentText(bytes) };
    tab.rxSeen = false;
    noteSent(tab);
    maskSendBox(input, ui.shownTab());
    ui.addAndShow(tab, chunk);
    return true;
  }

  ui.sendLine = async () => {
    const tab = ui.shownTab();
    if (!tab || tab.state !== 'open') return;
    const text = input.value;
    if (state.mode === 'text' && text === '' && tab.eol === 'none') return;
    // A password typed at a prompt never comes back with the Up arrow and is not stored.
    const secret = secretNext(tab);
    if (!(await ui.sendOn(tab, text, state.mode, false))) return;
    // The box empties as soon as the line is out: what is typed while the
    // history is being saved belongs to the next line.
    state.histPos = -1;
    input.value = '';
    if (text !== '' && !secret) {
      const list = await ui.invoke('console:history-add', text);
      if (Array.isArray(list)) state.history = list.filter((e): e is string => typeof e === 'string');
    }
  };

  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void ui.sendLine();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      if (e.key === 'ArrowUp' && !state.history.length) return;
      const step = historyStep(state.history, state.histPos, e.key === 'ArrowUp' ? 'up' : 'down');
      state.histPos = step.pos;
      input.value = step.text;
    }
  });

  // The script panel: a pasted script sent line by line with pauses.
  const area = h('textarea', {
    rows: '6',
    spellcheck: 'false',
    'aria-label': 'Script',
    placeholder: 'One line to send per line. "wait 2000" (or "pause 2000") waits that many milliseconds; lines starting with # are comments. The pause below comes between sent lines.',
  });
  area.addEventListener('input', () => {
    state.script.text = area.value;
  });
  const pause = h('input', { type: 'number', min: '0', value: '500', 'aria-label': 'Pause between lines (ms)' });
  const runBtn = h('button', { class: 'btn primary', type: 'button', text: RUN });
  const scriptStatus = h('span', { class: 'cs-scriptstatus', role: 'status', 'aria-live': 'polite' });
  const panel = h('div', { class: 'cs-script', hidden: true }, [
    area,
    h('div', { class: 'cs-scriptbar' }, [
      h('label', { class: 'cs-field' }, [h('span', { text: 'Pause between lines (ms)' }), pause]),
      runBtn,
      h('button', {
        class: 'btn',
        type: 'button',
        text: 'Close',
        onclick: () => {
          if (state.script.running) state.script.stop = true;
          panel.hidden = true;
        },
      }),
      scriptStatus,
    ]),
  ]);
  el.scriptArea = area;
  el.scriptStatus = scriptStatus;
  el.scriptBtn?.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    if (!panel.hidden) area.focus();
  });

  const scriptSay = (text: string, error = false) => {
    scriptStatus.textContent = text;
    scriptStatus.classList.toggle('err', error);
  };
  function endScript(text: string, error: boolean): void {
    state.script.running = false;
    state.script.stop = false;
    runBtn.textContent = RUN;
    scriptSay(text, error);
  }

  async function runScript(): Promise<void> {
    if (state.script.running) {
      state.script.stop = true;
      return;
    }
    const tab = ui.shownTab();
    if (!tab || tab.state !== 'open') return scriptSay('Connect first, then run the script.', true);
    const session = tab.id;
    // Held before the parse reply, so that a second press meanwhile cannot start a second run.
    state.script.running = true;
    const parsed = await ui.invoke('console:parse-script', area.value);
    if (!parsed?.ok) {
      state.script.running = false;
      return scriptSay(typeof parsed?.error === 'string' ? parsed.error : 'The script could not be read.', true);
    }
    state.script.stop = false;
    runBtn.textContent = STOP;
    scriptSay('');
    const end = await runSteps({
      steps: parsed.steps as Step[],
      sends: Number(parsed.sends) || 0,
      pause: pauseMs(pause.value),
      stopRequested: () => state.script.stop,
      // The run belongs to this session: a closed tab or a reconnect ends it.
      isOpen: () => tab.state === 'open' && tab.id === session && state.tabs.includes(tab),
      send: (text) => ui.sendOn(tab, text, 'text', false),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      progress: (text) => scriptSay(text),
    });
    endScript(end.text, end.error);
  }
  runBtn.addEventListener('click', () => void runScript());

  const sendRow = h('div', { class: 'cs-sendrow' }, [seg, input, el.sendBtn]);
  return { sendRow, scriptPanel: panel };
}
