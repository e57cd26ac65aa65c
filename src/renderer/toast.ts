// Short notices at the lower right, newest last; each leaves on its own timer.
import { h } from './elements.js';

const TOAST_MS = 2200;
const ERROR_TOAST_MS = 6000;

export function toast(text: string, isError = false): void {
  const stack = document.getElementById('toasts');
  if (!stack) return;
  const el = h('div', { class: isError ? 'toast err' : 'toast', text });
  stack.appendChild(el);
  setTimeout(() => el.remove(), isError ? ERROR_TOAST_MS : TOAST_MS);
}
