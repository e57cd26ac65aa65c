// What the page bridge and the back end agree on. Channel rules: an area, a colon
// and a name of letters, digits, underscores or hyphens. Settings are
// request-only, so they are missing from the listen list.
export const INVOKE = /^(app|devices|settings|scanner|console|dante):[\w-]+$/;
export const LISTEN = /^(app|devices|scanner|console|dante):[\w-]+$/;
export const REFUSED_CHANNEL = 'This request channel is not allowed: ';

// Messages from the back end to the page, delivered in ordered batches.
export const EVENT = 0;
export const REPLY = 1;
export const FAILED = 2;
export const TITLE = 3;
export const MENU = 4;

export interface DrawnItem {
  id: number;
  label: string;
  separator?: true;
  role?: string;
}

export interface DrawnMenu {
  label: string;
  items: DrawnItem[];
}

/** What the back end tells the init script before any page script runs. */
export interface BootConfig {
  binding: string;
  hook: string;
  origin: string;
  platform: string;
  title: string;
  locked: boolean;
  menus: DrawnMenu[];
}
