// Three shortcuts of the Console form: quick settings, the command bar with
// the technician's own buttons, and saved connections.
import { baseName, commandKey, commandMap, presetCommands, userCommands, type Command, type Preset } from './rules.js';
import type { Favorite } from '../main/records.js';
import type { Ui } from './ui.js';

const ARM_MS = 5000;

export function buildShortcuts(ui: Ui): { favRow: HTMLElement; cmdBar: HTMLElement; cmdForm: HTMLElement; hint: HTMLElement } {
  const { h } = ui.ksm;
  const { el, state } = ui;
  const errorOf = (res: any, fallback: string) => (typeof res?.error === 'string' && res.error ? res.error : fallback);
  const key = () => commandKey(ui.select('proto').value, ui.input('port').value);

  // Quick settings.
  const hint = h('div', { class: 'cs-hint', hidden: true });
  const presetSel = ui.select('presetSel');
  presetSel.addEventListener('change', () => {
    ui.applyPreset(state.presets.find((p) => p.id === presetSel.value) ?? null);
    // The preset may have moved the form off the shown tab's target.
    ui.updateControls();
  });
  ui.applyPreset = (preset: Preset | null) => {
    state.currentPreset = preset;
    if (preset) {
      ui.select('proto').value = preset.proto;
      ui.input('port').value = String(preset.port);
      ui.select('eol').value = preset.eol;
      ui.applyProtoRule();
    }
    hint.textContent = preset?.hint ?? '';
    hint.hidden = !preset?.hint;
    ui.renderCmds();
  };
  function fillPresets(list: unknown): void {
    state.presets = Array.isArray(list) ? (list.filter((p) => p && typeof p.id === 'string') as Preset[]) : [];
    presetSel.replaceChildren(presetSel.options[0]!, ...state.presets.map((p) => h('option', { value: p.id, text: String(p.label ?? p.id) })));
  }

  // The command bar.
  const cmdBar = h('div', { class: 'cs-cmds', role: 'toolbar', 'aria-label': 'Command buttons' });
  const cmdForm = h('div', { class: 'cs-cmdform', hidden: true });

  // Arming timers of the buttons on the bar; a redraw makes new, unarmed buttons and ends them.
  const armed = new Set<ReturnType<typeof setTimeout>>();

  function commandButton(cmd: Command): HTMLButtonElement {
    let title = String(cmd.text);
    if (cmd.nul) title += '  (+ 00)';
    if (cmd.danger) title += '\nAsks for a second press: ' + cmd.danger;
    const btn = h('button', { class: 'btn cs-cmd', type: 'button', title, text: cmd.label });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const disarm = () => {
      if (timer !== null) {
        clearTimeout(timer);
        armed.delete(timer);
      }
      timer = null;
      btn.textContent = cmd.label;
      btn.classList.remove('cs-cmddanger');
    };
    btn.addEventListener('click', () => {
      const tab = ui.shownTab();
      if (!tab || tab.state !== 'open') return ui.setStatus('Connect first, then press a button.', 'err');
      if (cmd.danger && timer === null) {
        btn.textContent = 'Really? ' + cmd.label;
        btn.classList.add('cs-cmddanger');
        ui.setStatus(`${cmd.danger} Press the button again within 5 seconds to send it.`, 'err');
        timer = setTimeout(() => {
          disarm();
          ui.setStatus('');
        }, ARM_MS);
        armed.add(timer);
        return;
      }
      if (cmd.danger) {
        disarm();
        ui.setStatus('');
      }
      void ui.sendOn(tab, String(cmd.text), 'text', cmd.nul === true);
    });
    return btn;
  }

  ui.renderCmds = () => {
    for (const t of armed) clearTimeout(t);
    armed.clear();
    const k = key();
    const mine = userCommands(state.userCmds, k);
    cmdBar.replaceChildren(
      ...presetCommands(state.currentPreset, ui.select('proto').value, ui.input('port').value).map(commandButton),
      ...mine.map((cmd) =>
        h('span', { class: 'cs-cmdwrap' }, [
          commandButton(cmd),
          h('button', {
            class: 'btn cs-cmdx',
            type: 'button',
            text: '×',
            'aria-label': `Remove the button ${cmd.label}`,
            onclick: async () => {
              const res = await ui.invoke('console:command-delete', { key: k, label: cmd.label });
              if (res?.ok) state.userCmds = commandMap(res.commands);
              ui.renderCmds();
            },
          }),
        ]),
      ),
      h('button', { class: 'btn cs-cmdadd', type: 'button', text: '+ Button', title: 'Add your own command button for ' + k, onclick: openCommandForm }),
    );
  };

  function openCommandForm(): void {
    const label = h('input', { type: 'text', maxlength: '24', spellcheck: 'false', placeholder: 'Button label', 'aria-label': 'Button label' });
    const text = h('input', { type: 'text', spellcheck: 'false', placeholder: 'Command (the line ending is added)', 'aria-label': 'Command', class: 'cs-input' });
    const nul = h('input', { type: 'checkbox' });
    const add = async () => {
      const res = await ui.invoke('console:command-save', { key: key(), label: label.value, text: text.value, nul: nul.checked });
      if (!res?.ok) return ui.setStatus(errorOf(res, 'The button could not be added.'), 'err');
      state.userCmds = commandMap(res.commands);
      cmdForm.hidden = true;
      ui.setStatus('');
      ui.renderCmds();
    };
    text.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void add();
    });
    cmdForm.replaceChildren(
      h('h3', { text: `New button for ${key().toUpperCase()}` }),
      label,
      text,
      h('label', {}, [nul, ' Add a 00 byte after the command']),
      h('button', { class: 'btn primary', type: 'button', text: 'Add', onclick: add }),
      h('button', { class: 'btn', type: 'button', text: 'Cancel', onclick: () => (cmdForm.hidden = true) }),
    );
    cmdForm.hidden = false;
    label.focus();
  }

  // Saved connections.
  const favSel = h('select', { id: 'cs-fav', class: 'cs-select', 'aria-label': 'Saved connections' });
  const delBtn = h('button', { class: 'btn', type: 'button', disabled: true, text: 'Delete' });
  const saveBtn = h('button', { class: 'btn', type: 'button', text: 'Save connection…', title: 'Keep this address, port and protocol for later' });
  const nameBox = h('input', { class: 'cs-favname', type: 'text', maxlength: '40', spellcheck: 'false', placeholder: 'Name of the connection', 'aria-label': 'Name of the connection', hidden: true });
  const nameSave = h('button', { class: 'btn primary', type: 'button', text: 'Save', hidden: true });
  const nameCancel = h('button', { class: 'btn', type: 'button', text: 'Cancel', hidden: true });

  function renderFavorites(): void {
    const was = favSel.value;
    favSel.replaceChildren(
      h('option', { value: '', text: state.favorites.length ? 'Saved connections…' : 'No saved connections yet' }),
      ...state.favorites.map((f) => h('option', { value: f.id, text: `${f.name} — ${f.host}:${f.port} ${String(f.proto).toUpperCase()}` })),
    );
    favSel.value = state.favorites.some((f) => f.id === was) ? was : '';
    delBtn.disabled = !favSel.value;
  }
  function fillFavorites(list: unknown): void {
    state.favorites = Array.isArray(list) ? (list.filter((f) => f && typeof f.id === 'string') as Favorite[]) : [];
    renderFavorites();
  }
  function showFavoriteForm(on: boolean): void {
    nameBox.hidden = nameSave.hidden = nameCancel.hidden = !on;
    saveBtn.hidden = on;
    if (!on) return;
    nameBox.value = ui.input('host').value.trim();
    nameBox.focus();
    nameBox.select();
  }
  async function saveFavorite(): Promise<void> {
    const res = await ui.invoke('console:favorite-save', {
      name: nameBox.value,
      host: ui.input('host').value.trim(),
      port: Number(ui.input('port').value),
      proto: ui.select('proto').value,
      username: ui.input('user').value.trim(),
      eol: ui.select('eol').value,
      keyFile: state.keyFile ?? '',
    });
    if (!res?.ok) return ui.setStatus(errorOf(res, 'The connection could not be saved.'), 'err');
    fillFavorites(res.favorites);
    showFavoriteForm(false);
    ui.setStatus('');
    const name = nameBox.value.trim().toLowerCase();
    favSel.value = state.favorites.find((f) => String(f.name).toLowerCase() === name)?.id ?? '';
    delBtn.disabled = !favSel.value;
    ui.ksm.toast('The connection was saved.');
  }
  saveBtn.addEventListener('click', () => {
    if (ui.input('host').value.trim()) return showFavoriteForm(true);
    ui.setStatus('Enter an address first, then save the connection.', 'err');
    ui.input('host').focus();
  });
  nameSave.addEventListener('click', () => void saveFavorite());
  nameCancel.addEventListener('click', () => showFavoriteForm(false));
  nameBox.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveFavorite();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      showFavoriteForm(false);
    }
  });
  favSel.addEventListener('change', () => {
    delBtn.disabled = !favSel.value;
    const fav = state.favorites.find((f) => f.id === favSel.value);
    if (!fav) return;
    ui.input('host').value = String(fav.host);
    ui.select('proto').value = String(fav.proto);
    ui.input('port').value = String(fav.port);
    ui.select('eol').value = fav.eol || 'crlf';
    ui.input('user').value = fav.username || '';
    state.keyFile = fav.keyFile || '';
    el.keyName!.textContent = state.keyFile ? baseName(state.keyFile) : '';
    ui.applyProtoRule();
    ui.setStatus('');
    ui.updateControls();
    ui.renderCmds();
    if (fav.proto === 'ssh' && !state.keyFile) {
      ui.input('pass').focus();
      ui.setStatus('Enter the password, then press Connect.');
    } else void ui.connect();
  });
  delBtn.addEventListener('click', async () => {
    if (!favSel.value) return;
    const res = await ui.invoke('console:favorite-delete', favSel.value);
    if (!res?.ok) return ui.setStatus(errorOf(res, 'The connection could not be deleted.'), 'err');
    fillFavorites(res.favorites);
    ui.ksm.toast('The connection was deleted.');
  });

  // The form's protocol and port decide which buttons show.
  ui.select('proto').addEventListener('change', () => ui.renderCmds());
  ui.input('port').addEventListener('input', () => ui.renderCmds());

  const favRow = h('div', { class: 'cs-favrow' }, [favSel, delBtn, saveBtn, nameBox, nameSave, nameCancel]);
  renderFavorites();
  ui.loadPresets = () => ui.invoke('console:presets').then(fillPresets);
  ui.loadFavorites = () => ui.invoke('console:favorites').then(fillFavorites);
  ui.loadCommands = () =>
    ui.invoke('console:commands').then((map) => {
      state.userCmds = commandMap(map);
      ui.renderCmds();
    });
  return { favRow, cmdBar, cmdForm, hint };
}
