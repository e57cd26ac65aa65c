// Writes to the page's elements that happen only when the value differs. Even
// an unchanged write marks the element for a new style and layout pass, and
// a table of thousands of rows must not pay for texts that stayed the same.

export function setText(el: Node, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setClass(el: Element, cls: string): void {
  if (el.className !== cls) el.className = cls;
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function setDisabled(el: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (el.disabled !== disabled) el.disabled = disabled;
}

export function setTabIndex(el: HTMLElement, index: number): void {
  if (el.tabIndex !== index) el.tabIndex = index;
}
