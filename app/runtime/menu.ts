// The application menu as a plain model. The window draws it as its own menu
// bar; items with an editing role act on the page, every other item comes back
// to the back end by its number.
import type { DrawnItem, DrawnMenu } from '../preload/protocol.js';
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'quit' | 'close' | 'minimize' | 'togglemaximize' | 'reload' | 'forceReload'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

/** Roles the page carries out itself (editing commands on the focused element). */
const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

const ROLE_LABELS: Record<MenuRole, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All',
  quit: 'Quit', close: 'Close Window', minimize: 'Minimize', togglemaximize: 'Maximize',
  reload: 'Reload', forceReload: 'Force Reload',
  about: 'About', services: 'Services', hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All',
};

export interface DrawnModel {
  menus: DrawnMenu[];
  /** What each item number does on the back end. */
  actions: Map<number, MenuItem>;
}

export function drawMenu(menu: MenuItem[]): DrawnModel {
  const actions = new Map<number, MenuItem>();
  let next = 1;
  const menus = menu.map((top) => ({
    label: top.label ?? '',
    items: (top.submenu ?? []).map((item): DrawnItem => {
      const id = next++;
      if (item.type === 'separator') return { id, label: '', separator: true };
      const label = item.label ?? (item.role ? ROLE_LABELS[item.role] : '');
      if (item.role && PAGE_ROLES.has(item.role)) return { id, label, role: item.role };
      actions.set(id, item);
      return { id, label };
    }),
  }));
  return { menus, actions };
}
