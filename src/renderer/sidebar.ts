// The sidebar and the section elements: built once from the section list, then
// switched by showSection.
import { h } from './elements.js';
import type { PageObject } from './pageObject.js';
import { createSectionSwitch } from './sectionSwitch.js';
import { sideButtonMarkup, sideButtonTitle, type SidebarEntry } from './sidebarText.js';

const DEFAULT_SECTION = 'scanner';

export function createSidebar(ksm: PageObject) {
  const labels = new Map<string, string>();
  // A failing page is reported, and the rest of the page goes on.
  const fail = (id: string, err: unknown) => {
    const name = labels.get(id) ?? id;
    console.error(`The ${name} section failed:`, err);
    ksm.toast(`The ${name} section ran into an error. Restart the application; if it happens again, send the log file to support.`, true);
  };
  const switcher = createSectionSwitch({ pages: ksm.sections, later: (fn) => setTimeout(fn, 0), fail });

  function showSection(id: string): void {
    switcher.show(id);
    for (const btn of document.querySelectorAll<HTMLElement>('#sidebar .side-btn')) {
      if (btn.dataset.id === id) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
    for (const el of document.querySelectorAll<HTMLElement>('.section')) el.hidden = el.dataset.id !== id;
  }

  function buildSidebar(list: readonly SidebarEntry[]): void {
    const sidebar = document.getElementById('sidebar');
    const main = document.getElementById('sections');
    for (const entry of list) {
      labels.set(entry.id, entry.label);
      const btn = h('button', {
        class: 'side-btn',
        type: 'button',
        'data-id': entry.id,
        disabled: !entry.ready,
        title: sideButtonTitle(entry),
        onclick: entry.ready ? () => showSection(entry.id) : null,
      });
      btn.innerHTML = sideButtonMarkup(entry);
      sidebar?.appendChild(btn);
      const page = Object.hasOwn(ksm.sections, entry.id) ? ksm.sections[entry.id] : undefined;
      if (!entry.ready || !page) continue;
      const el = h('section', { class: 'section', 'data-id': entry.id, 'aria-label': entry.label, hidden: true });
      main?.appendChild(el);
      try {
        page.mount(el);
      } catch (err) {
        fail(entry.id, err);
      }
    }
    showSection(DEFAULT_SECTION);
  }

  return { showSection, buildSidebar };
}
