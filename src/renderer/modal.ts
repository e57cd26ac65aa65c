// Modal dialogs: a backdrop over the window with the dialog box inside. While a
// dialog is open its key handler sees every key first: Escape closes it, and
// Tab keeps the focus among the dialog's own controls.
import { h } from './elements.js';

const FOCUSABLE = 'button, input, select';

function trapped(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(FOCUSABLE)].filter(
    (el) => !el.disabled && el.getClientRects().length > 0,
  );
}

export function modal(build: (dialog: HTMLElement, close: () => void) => void): () => void {
  const opener = document.activeElement as HTMLElement | null;
  const dialog = h('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' });
  const back = h('div', { class: 'modal-back' }, dialog);
  let open = true;

  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'Tab') {
      const list = trapped(dialog);
      if (!list.length) return;
      const first = list[0] as HTMLElement;
      const last = list[list.length - 1] as HTMLElement;
      const at = document.activeElement;
      if (e.shiftKey && at === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    }
  }

  function close(): void {
    if (!open) return;
    open = false;
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
  }

  document.addEventListener('keydown', onKey, true);
  back.addEventListener('mousedown', (e) => {
    if (e.target !== back) return;
    // Keeps the press from moving the focus after close has given it back.
    e.preventDefault();
    close();
  });
  (document.getElementById('modal-root') ?? document.body).appendChild(back);
  build(dialog, close);
  const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>('button, input');
  first?.focus();
  return close;
}
