// The page object KSM: the one page-wide object through which the section page
// scripts reach the bridge and the shell's services. Types only; the shell
// script creates it.
import type { SectionEntry } from '../sections/registry/sections.js';
import type { SectionPage } from './sectionSwitch.js';

export type { SectionPage };

export interface AppInfo {
  product: string;
  version: string;
  platform: string;
  beta: boolean;
  sections: SectionEntry[];
  supportEmail: string;
  logFile: string;
}

/** Attributes of `h`: none and false are skipped; `on…` keys take listeners. */
export type Attrs = Record<string, unknown> | null | undefined;
export type Child = Node | string | number | null | undefined | false | readonly Child[];

export interface PageObject {
  api: KsmBridge;
  /** The section pages, keyed by section id; filled by the page scripts as they load. */
  sections: Record<string, SectionPage>;
  state: { info: AppInfo | null };
  isMacOs: boolean;
  h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, children?: Child): HTMLElementTagNameMap[K];
  h(tag: string, attrs?: Attrs, children?: Child): HTMLElement;
  esc(value: unknown): string;
  toast(text: string, isError?: boolean): void;
  copyText(text: string): Promise<unknown>;
  icon(name: string): string;
  modal(build: (dialog: HTMLElement, close: () => void) => void): () => void;
  showSection(id: string): void;
  /** True once the start-up step has built the sidebar. */
  ready?: boolean;
  [member: string]: unknown;
}

declare global {
  // eslint-disable-next-line no-var
  var KSM: PageObject;
  // eslint-disable-next-line no-var
  var KSM_BOOT: (() => void) | undefined;
}
