// The application menu: the first menu (with the update check), Edit and Window.
import type { MenuItem } from '../runtime/menu.js';
import type { Updater } from './common.js';

export interface MenuWindow {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
}

export interface MenuOptions {
  platform: string;
  packaged: boolean;
  product: string;
  updater(): Updater | null;
  getWindow(): MenuWindow | null;
}

export function buildMenu(o: MenuOptions): MenuItem[] {
  const updateItem: MenuItem = {
    label: 'Check for Updates…',
    click: () => {
      void o.updater()?.check({ manual: true }).catch(() => {});
    },
  };
  const first: MenuItem =
    o.platform === 'darwin'
      ? {
          label: o.product,
          submenu: [
            { role: 'about' },
            updateItem,
            { type: 'separator' },
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            { type: 'separator' },
            { role: 'quit' },
          ],
        }
      : { label: 'File', submenu: [updateItem, { type: 'separator' }, { role: 'quit' }] };

  const edit: MenuItem = {
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  };

  const windowItems: MenuItem[] = [
    { label: 'Minimize', click: () => void o.getWindow()?.minimize().catch(() => {}) },
    {
      label: 'Maximize',
      click: () => {
        const win = o.getWindow();
        if (!win) return;
        void win
          .isMaximized()
          .then((maximized) => (maximized ? win.unmaximize() : win.maximize()))
          .catch(() => {});
      },
    },
  ];
  if (!o.packaged) windowItems.push({ role: 'reload' }, { role: 'forceReload' });

  return [first, edit, { label: 'Window', submenu: windowItems }];
}
