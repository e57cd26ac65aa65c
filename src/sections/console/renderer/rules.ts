// The Console form's rules without the page: the protocol's port rule, when
// Connect reads as reconnect, command keys and which buttons show, the
// history walk, the script pause and the quick setting for a device.
import type { DeviceSummary } from '../main/records.js';

export interface FormValues {
  proto: string;
  /** The port box as typed. */
  port: string;
  eol: string;
}

/** SSH on the Telnet port moves to 22 with CR; Telnet on the SSH port moves to 23. */
export function protoRule(form: FormValues): FormValues {
  if (form.proto === 'ssh' && form.port === '23') return { ...form, port: '22', eol: 'cr' };
  if (form.proto === 'telnet' && form.port === '22') return { ...form, port: '23' };
  return form;
}

export interface TabTarget {
  host: string;
  port: number;
  proto: string;
  state: string;
}

/** True when connecting now would take up the shown tab's ended session again. */
export function isReconnect(tab: TabTarget | undefined, host: string, port: string, proto: string): boolean {
  return !!tab && host.trim() === tab.host && port === String(tab.port) && proto === tab.proto && (tab.state === 'closed' || tab.state === 'error');
}

/** The protocol, a colon and the port as a number, such as telnet:23. */
export function commandKey(proto: string, port: string): string {
  return `${proto}:${Number(port)}`;
}

export interface Command {
  label: string;
  text: string;
  nul?: boolean;
  danger?: string;
}

export interface Preset {
  id: string;
  label: string;
  proto: string;
  port: number;
  eol: string;
  hint: string;
  commands?: Command[];
}

/** The preset's commands when the form is on its protocol and port; none otherwise. */
export function presetCommands(preset: Preset | null, proto: string, port: string): Command[] {
  if (!preset || !Array.isArray(preset.commands)) return [];
  return preset.proto === proto && Number(preset.port) === Number(port) ? preset.commands.filter(isCommand) : [];
}

// The presets file is edited by hand and the button map comes from the settings file.
const isCommand = (c: Command | null | undefined): c is Command => !!c && typeof c.label === 'string' && typeof c.text === 'string';

/** The user's buttons of one key, from a map that may be broken. */
export function userCommands(map: ReadonlyMap<string, Command[]>, key: string): Command[] {
  const list = map.get(key);
  return Array.isArray(list) ? list.filter(isCommand) : [];
}

/** The command map of the back end as a Map, whatever keys it has. */
export function commandMap(value: unknown): Map<string, Command[]> {
  const map = new Map<string, Command[]>();
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, list] of Object.entries(value)) if (Array.isArray(list)) map.set(key, list);
  }
  return map;
}

/**
 * One step of the history walk (newest entry first): up goes to older
 * entries and stops at the oldest, down goes back and ends on the empty box.
 */
export function historyStep(history: readonly string[], pos: number, dir: 'up' | 'down'): { pos: number; text: string } {
  const next = dir === 'up' ? Math.min(pos + 1, history.length - 1) : Math.max(pos - 1, -1);
  return { pos: next, text: next < 0 ? '' : (history[next] ?? '') };
}

const MAX_PAUSE_MS = 60000;

/** The script pause box as milliseconds: not a number counts as 0; held within 0 to 60000. */
export function pauseMs(text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) return 0;
  return Math.min(MAX_PAUSE_MS, Math.max(0, n));
}

/** The quick setting for a device from its open ports and maker, or none. */
export function presetForDevice(device: DeviceSummary, presets: readonly Preset[]): Preset | null {
  const ports = Array.isArray(device.ports) ? device.ports : [];
  const crestron = String(device.vendor ?? '').toLowerCase().includes('crestron');
  let id = '';
  if (ports.includes(4352)) id = 'pjlink';
  else if (crestron && ports.includes(22)) id = 'crestron-ssh';
  else if (crestron && ports.includes(23)) id = 'crestron';
  else if (ports.includes(23)) id = 'telnet';
  const chosen = presets.find((p) => p.id === id);
  if (chosen) return chosen;
  if (ports.includes(22)) return presets.find((p) => p.id === 'ssh') ?? null;
  return null;
}

/** The name the device list gives a device without any usable name. */
export const UNNAMED = 'Unnamed';

/** The banner's text for the first selected device. */
export function bannerText(selected: readonly DeviceSummary[]): string {
  const first = selected[0];
  if (!first) return '';
  let text = `Selected device: ${first.ip}`;
  if (first.name && first.name !== UNNAMED) text += ` · ${first.name}`;
  const others = selected.length - 1;
  if (others > 0) text += ` (and ${others} other${others === 1 ? '' : 's'} selected)`;
  return text;
}

/** The base name of a path: the text after the last slash or backslash. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
