// The connection bar, the SSH row and the connect action: each connect opens
// a tab, or takes up the shown tab again when it shows the same target and
// its session has ended.
import { tabLabel, type Tab } from './log.js';
import { baseName, isReconnect, protoRule } from './rules.js';
import { resetSecrets } from './secrets.js';
import type { Ui } from './ui.js';

const CONNECT = 'Connect';
const RECONNECT = 'Reconnect';

export function buildConnectBar(ui: Ui): { bar: HTMLElement; sshRow: HTMLElement } {
  const { h } = ui.ksm;
  const { el, state } = ui;
  const field = (label: string, control: HTMLElement) => h('label', { class: 'cs-field' }, [h('span', { text: label }), control]);
  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void ui.connect();
  };
  const option = (value: string, text: string) => h('option', { value, text });

  el.host = h('input', { id: 'cs-host', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: 'IP address or host name', 'aria-label': 'Address', onkeydown: onEnter, oninput: () => ui.updateControls() });
  el.proto = h('select', { id: 'cs-proto', class: 'cs-select', 'aria-label': 'Protocol' }, [
    option('telnet', 'Telnet'),
    option('tcp', 'TCP'),
    option('udp', 'UDP'),
    option('ssh', 'SSH'),
  ]);
  el.port = h('input', { id: 'cs-port', type: 'number', min: '1', max: '65535', value: '23', 'aria-label': 'Port', onkeydown: onEnter, oninput: () => ui.updateControls() });
  el.eol = h('select', { class: 'cs-select', 'aria-label': 'Line ending' }, [option('none', 'None'), option('cr', 'CR'), option('lf', 'LF'), option('crlf', 'CR LF')]);
  el.presetSel = h('select', { id: 'cs-preset', class: 'cs-select', 'aria-label': 'Quick settings' }, [option('', 'None')]);
  el.connectBtn = h('button', { class: 'btn primary', type: 'button', text: CONNECT, onclick: () => void ui.connect() });
  el.proto.addEventListener('change', () => {
    ui.applyProtoRule();
    ui.updateControls();
  });

  el.user = h('input', { id: 'cs-user', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: 'User name', 'aria-label': 'User name' });
  el.pass = h('input', { type: 'password', autocomplete: 'off', placeholder: 'Password (empty with a key file)', 'aria-label': 'Password', onkeydown: onEnter });
  el.keyName = h('span', { class: 'cs-keyname' });
  el.forgetBtn = h('button', { class: 'btn', type: 'button', hidden: true, text: 'Forget pinned key', title: 'Forget the host key remembered for this address and port' });
  const keyBtn = h('button', { class: 'btn', type: 'button', text: 'Key file…', title: 'Sign in with a private key file' });
  keyBtn.addEventListener('click', async () => {
    const res = await ui.invoke('console:pick-key');
    if (!res?.ok || typeof res.file !== 'string') return;
    state.keyFile = res.file;
    el.keyName!.textContent = baseName(res.file);
  });
  // The key forgotten is the one of the session that reported the change, whatever the form reads now.
  let changed: { host: string; port: number } | null = null;
  el.forgetBtn.addEventListener('click', async () => {
    if (!changed) return;
    const { host, port } = changed;
    const res = await ui.invoke('console:clear-host-key', { host, port });
    if (!res?.ok) {
      ui.setStatus(typeof res?.error === 'string' && res.error ? res.error : `The pinned host key of ${host}:${port} could not be forgotten: try again.`, 'err');
      return;
    }
    if (changed?.host === host && changed.port === port) ui.showForgetKey(null);
    ui.setStatus(`The pinned host key of ${host}:${port} was forgotten: connecting again stores the new one.`);
  });

  const bar = h('div', { class: 'cs-bar' }, [
    field('Address', el.host),
    field('Protocol', el.proto),
    field('Port', el.port),
    field('Line ending', el.eol),
    field('Quick settings', el.presetSel),
    el.connectBtn,
  ]);
  const sshRow = h('div', { class: 'cs-sshrow', hidden: true }, [el.user, el.pass, keyBtn, el.keyName, el.forgetBtn]);
  el.sshRow = sshRow;

  ui.showForgetKey = (target) => {
    changed = target ? { host: target.host, port: target.port } : null;
    el.forgetBtn!.hidden = !changed;
  };

  ui.applyProtoRule = () => {
    const proto = ui.select('proto');
    const port = ui.input('port');
    const eol = ui.select('eol');
    sshRow.hidden = proto.value !== 'ssh';
    const next = protoRule({ proto: proto.value, port: port.value, eol: eol.value });
    port.value = next.port;
    eol.value = next.eol;
  };

  ui.connectLabel = () => {
    const reconnect = isReconnect(ui.shownTab(), ui.input('host').value, ui.input('port').value, ui.select('proto').value);
    el.connectBtn!.textContent = reconnect ? RECONNECT : CONNECT;
  };

  // One connect at a time, whatever starts it (the button, Enter in a box, a
  // saved connection): while one waits for its reply the button is disabled.
  ui.connect = async () => {
    if (ui.button('connectBtn').disabled) return;
    ui.setStatus('');
    const hostBox = ui.input('host');
    const host = hostBox.value.trim();
    if (!host) {
      ui.setStatus('Enter the IP address or host name of the device.', 'err');
      hostBox.focus();
      return;
    }
    const proto = ui.select('proto').value;
    const req: Record<string, unknown> = { host, port: Number(ui.input('port').value), proto };
    if (proto === 'ssh') {
      const username = ui.input('user').value.trim();
      if (!username) {
        ui.setStatus('Enter the user name to sign in with over SSH.', 'err');
        ui.input('user').focus();
        return;
      }
      Object.assign(req, { username, password: ui.input('pass').value, keyFile: state.keyFile ?? '' });
    }
    ui.showForgetKey(null);
    ui.button('connectBtn').disabled = true;
    ui.connectStarted();
    try {
      await opened(await ui.invoke('console:connect', req), req, proto, host);
    } finally {
      ui.connectAnswered();
    }
  };

  function opened(res: any, req: Record<string, unknown>, proto: string, host: string): void {
    ui.input('pass').value = '';
    ui.button('connectBtn').disabled = false;
    if (!res?.ok) {
      const error = typeof res?.error === 'string' && res.error ? res.error : 'The connection could not be started: try again.';
      if (res?.needsPassphrase !== true) return ui.setStatus(error, 'err');
      // Nothing was connected: the pass phrase is asked for in the password box, and kept nowhere.
      ui.setStatus(error);
      ui.input('pass').focus();
      return;
    }
    const shown = ui.shownTab();
    let tab: Tab;
    if (shown && (shown.state === 'closed' || shown.state === 'error') && shown.host === req.host && shown.port === req.port && shown.proto === proto) {
      tab = shown;
    } else {
      const port = req.port as number;
      tab = { lid: state.nextLocal++, label: tabLabel(host, port, proto), host, port, proto, chunks: [], state: 'connecting', unread: false, decoder: new TextDecoder() };
      state.tabs.push(tab);
    }
    tab.id = Number(res.id);
    tab.state = 'connecting';
    tab.eol = ui.select('eol').value;
    tab.decoder = new TextDecoder();
    tab.crPending = false;
    resetSecrets(tab);
    state.activeLid = tab.lid;
    ui.rebuildById();
    ui.addChunk(tab, { dir: 'info', at: Date.now(), text: `Connecting to ${host}:${tab.port} (${proto.toUpperCase()})…` });
    ui.renderTabs();
    ui.renderLog();
    ui.updateControls();
    el.input?.focus();
  }

  return { bar, sshRow };
}
