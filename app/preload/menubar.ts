// The window's own menu bar: hidden until Alt is pressed and released on its
// own, drawn in a closed shadow root so that page styles cannot reach it.
// Editing items act on the focused element; every other item goes back to the
// back end by its number.
import type { DrawnMenu } from './protocol.js';

export interface MenuBar {
  /** True when the key was the menu bar's own (the page should not act on it). */
  onKeyDown(ev: KeyboardEvent): boolean;
  onKeyUp(ev: KeyboardEvent): void;
  replace(menus: DrawnMenu[]): void;
  isShown(): boolean;
}

const CSS = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 26px; display: flex; align-items: stretch;
  background: #f3f3f3; color: #1b1b1b; border-bottom: 1px solid #c8c8c8; font: 13px system-ui, sans-serif; z-index: 2147483647; }
.top { border: 0; background: transparent; padding: 0 10px; font: inherit; color: inherit; cursor: default; }
.top.open, .top:hover { background: #dcdcdc; }
.drop { position: fixed; top: 26px; min-width: 200px; padding: 4px 0; background: #fff; border: 1px solid #c8c8c8;
  box-shadow: 0 4px 12px rgba(0,0,0,.18); font: 13px system-ui, sans-serif; color: #1b1b1b; z-index: 2147483647; }
.item { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 5px 18px; font: inherit; color: inherit; cursor: default; }
.item:hover, .item:focus { background: #e5efff; outline: none; }
.sep { height: 1px; margin: 4px 0; background: #ddd; }
`;

const EDITING: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', selectAll: 'selectAll' };

export function createMenuBar(initial: DrawnMenu[], hooks: { backEnd(id: number): void }): MenuBar {
  let menus = initial;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let shown = false;
  let altAlone = false;
  let openIndex = -1;

  function runRole(role: string) {
    if (role === 'paste') {
      navigator.clipboard?.readText().then((text) => document.execCommand('insertText', false, text), () => {});
      return;
    }
    const cmd = EDITING[role];
    if (cmd) document.execCommand(cmd);
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    node.className = cls;
    node.textContent = text;
    return node;
  }

  function draw() {
    if (!root) return;
    root.replaceChildren();
    const bar = el('div', 'bar');
    bar.setAttribute('role', 'menubar');
    menus.forEach((menu, i) => {
      const top = el('button', i === openIndex ? 'top open' : 'top', menu.label);
      top.addEventListener('click', () => {
        openIndex = openIndex === i ? -1 : i;
        draw();
      });
      top.addEventListener('mouseenter', () => {
        if (openIndex !== -1 && openIndex !== i) {
          openIndex = i;
          draw();
        }
      });
      bar.append(top);
    });
    root.append(bar);
    const menu = menus[openIndex];
    if (!menu) return;
    const drop = el('div', 'drop');
    drop.setAttribute('role', 'menu');
    const anchor = bar.children[openIndex] as HTMLElement;
    drop.style.left = `${anchor.offsetLeft}px`;
    for (const item of menu.items) {
      if (item.separator) {
        drop.append(el('div', 'sep'));
        continue;
      }
      const b = el('button', 'item', item.label);
      b.setAttribute('role', 'menuitem');
      b.addEventListener('click', () => {
        hide();
        if (item.role) runRole(item.role);
        else hooks.backEnd(item.id);
      });
      drop.append(b);
    }
    root.append(drop);
  }

  function show() {
    if (!host) {
      host = document.createElement('div');
      root = host.attachShadow({ mode: 'closed' });
      try {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(CSS);
        root.adoptedStyleSheets = [sheet];
      } catch {
        // drawn unstyled rather than not at all
      }
      // Keep the focus (and the selection) on the page while the menu is used.
      host.addEventListener('mousedown', (ev) => ev.preventDefault());
      document.addEventListener('mousedown', (ev) => {
        if (shown && !ev.composedPath().includes(host!)) hide();
      }, true);
    }
    if (!host.isConnected) document.documentElement.append(host);
    shown = true;
    openIndex = -1;
    draw();
  }

  function hide() {
    shown = false;
    openIndex = -1;
    host?.remove();
  }

  return {
    onKeyDown(ev) {
      altAlone = ev.key === 'Alt' && !ev.ctrlKey && !ev.shiftKey && !ev.metaKey;
      if (shown && ev.key === 'Escape') {
        hide();
        ev.preventDefault();
        ev.stopImmediatePropagation();
        return true;
      }
      return false;
    },
    onKeyUp(ev) {
      if (ev.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      ev.preventDefault();
      if (shown) hide();
      else if (menus.length) show();
    },
    replace(next) {
      menus = next;
      if (shown) draw();
    },
    isShown: () => shown,
  };
}
