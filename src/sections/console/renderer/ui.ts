// The Console page's one state record and the shared handle its parts use:
// the elements, the state and the functions each part adds at mount.
import type { PageObject } from '../../../renderer/pageObject.js';
import type { DeviceSummary, Favorite } from '../main/records.js';
import type { Chunk, Tab } from './log.js';
import type { Command, Preset } from './rules.js';

export interface ConsoleState {
  presets: Preset[];
  currentPreset: Preset | null;
  selected: DeviceSummary[];
  tabs: Tab[];
  byId: Map<number, Tab>;
  activeLid: number | null;
  nextLocal: number;
  mode: 'text' | 'hex';
  hex: boolean;
  timestamps: boolean;
  auto: boolean;
  history: string[];
  histPos: number;
  favorites: Favorite[];
  userCmds: Map<string, Command[]>;
  script: { running: boolean; stop: boolean; text: string };
  keyFile?: string;
}

export function initialState(): ConsoleState {
  return {
    presets: [],
    currentPreset: null,
    selected: [],
    tabs: [],
    byId: new Map(),
    activeLid: null,
    nextLocal: 1,
    mode: 'text',
    hex: false,
    timestamps: false,
    auto: true,
    history: [],
    histPos: -1,
    favorites: [],
    userCmds: new Map(),
    script: { running: false, stop: false, text: '' },
  };
}

export type Kind = 'err' | '';

/** What every part of the page reaches: filled in by mountConsole and the parts' builders. */
export interface Ui {
  ksm: PageObject;
  state: ConsoleState;
  /** Sends a request; a bridge failure answers as a refusal the page can show. */
  invoke(channel: string, payload?: unknown): Promise<any>;
  el: Record<string, HTMLElement>;
  input(name: string): HTMLInputElement;
  select(name: string): HTMLSelectElement;
  button(name: string): HTMLButtonElement;

  setStatus(text: string, kind?: Kind): void;
  tabByLid(lid: number | null): Tab | undefined;
  shownTab(): Tab | undefined;
  rebuildById(): void;
  addChunk(tab: Tab, chunk: Chunk): number;
  showChunk(chunk: Chunk): void;
  /** Adds a chunk to the tab and, for the shown tab, to the view. */
  addAndShow(tab: Tab, chunk: Chunk): void;
  renderChunk(chunk: Chunk): HTMLElement;
  renderLog(): void;
  logText(tab: Tab): string;
  renderTabs(): void;
  showTab(lid: number): void;
  closeTab(lid: number): void;
  updateControls(): void;
  /** A connect request went out; pushes of sessions without a tab are held until its reply. */
  connectStarted(): void;
  /** Its reply was handled (its tab, if any, exists now): held pushes of known sessions are replayed. */
  connectAnswered(): void;
  /** A send on the tab waits for its reply: the tab's pushes wait with it. */
  holdPushes(tab: Tab): void;
  releasePushes(tab: Tab): void;

  connect(): Promise<void>;
  applyProtoRule(): void;
  connectLabel(): void;
  /** Offers to forget the pinned key of the target whose key changed; null hides the offer. */
  showForgetKey(target: { host: string; port: number } | null): void;
  sendOn(tab: Tab, text: string, mode: 'text' | 'hex', nul: boolean): Promise<boolean>;
  sendLine(): Promise<void>;
  applyPreset(preset: Preset | null): void;
  renderCmds(): void;
  presetForDevice(device: DeviceSummary): void;
  loadPresets(): Promise<void>;
  loadFavorites(): Promise<void>;
  loadCommands(): Promise<void>;
  loadSelected(): Promise<void>;
}
