// How a device chosen elsewhere reaches the Console: the banner of the first
// selected device, openConsole for the other pages (it never connects), and
// the page's test handle.
import type { Tab } from './log.js';
import type { DeviceSummary } from '../main/records.js';
import { bannerText, presetForDevice } from './rules.js';
import type { Ui } from './ui.js';

export function wireSelected(ui: Ui): void {
  const { ksm, state, el } = ui;
  const { h } = ksm;
  const banner = el.banner!;

  const summaries = (reply: unknown): DeviceSummary[] =>
    Array.isArray(reply) ? reply.filter((d): d is DeviceSummary => !!d && typeof d.ip === 'string') : [];

  ui.presetForDevice = (device) => {
    const preset = presetForDevice(device, state.presets);
    if (!preset) return;
    ui.select('presetSel').value = preset.id;
    ui.applyPreset(preset);
  };

  function useAddress(device: DeviceSummary): void {
    ui.input('host').value = device.ip;
    ui.presetForDevice(device);
    ui.setStatus('');
    ui.updateControls();
    ui.input('host').focus();
  }

  function renderBanner(): void {
    const first = state.selected[0];
    banner.hidden = !first;
    if (!first) return banner.replaceChildren();
    banner.replaceChildren(
      h('span', { text: bannerText(state.selected) }),
      h('button', { class: 'btn', type: 'button', text: 'Use this address', title: `Put ${first.ip} into the address box`, onclick: () => useAddress(first) }),
    );
  }

  ui.loadSelected = () =>
    ui.invoke('console:selected').then((reply) => {
      state.selected = summaries(reply);
      renderBanner();
    });
  ksm.api.on('devices:selection', () => void ui.loadSelected());

  ksm.openConsole = async (ip: unknown) => {
    const address = String(ip ?? '');
    ui.input('host').value = address;
    await ui.loadSelected();
    const device = state.selected.find((d) => d.ip === address);
    if (device) ui.presetForDevice(device);
    if (typeof ksm.showSection === 'function') ksm.showSection('console');
    ui.updateControls();
    ui.input('host').focus();
  };

  ksm.consoleTest = {
    state,
    connect: () => ui.connect(),
    send: () => ui.sendLine(),
    renderCmds: () => ui.renderCmds(),
    addTab(tab: Tab) {
      // A tab made by a script may leave out the parts only the page fills.
      tab.chunks ??= [];
      tab.decoder ??= new TextDecoder();
      state.tabs.push(tab);
      state.activeLid = tab.lid;
      ui.rebuildById();
      ui.renderTabs();
      ui.renderLog();
      ui.updateControls();
    },
  };
}
