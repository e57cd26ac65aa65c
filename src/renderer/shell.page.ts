// The shell script: creates the page object KSM before any section page script
// runs, and publishes the start-up step KSM_BOOT for the boot script.
import { h } from './elements.js';
import { esc } from './escape.js';
import { icon } from './icons.js';
import { modal } from './modal.js';
import type { PageObject, SectionPage } from './pageObject.js';
import { createSidebar } from './sidebar.js';
import { createStartup } from './startup.js';
import { toast } from './toast.js';

const api = (globalThis as { ksm?: KsmBridge }).ksm as KsmBridge;

const page: PageObject = {
  api,
  sections: Object.create(null) as Record<string, SectionPage>,
  state: { info: null },
  isMacOs: api?.platform === 'darwin',
  h: h as PageObject['h'],
  esc,
  toast,
  copyText: (text: string) => api.invoke('app:copy', text),
  icon,
  modal,
  showSection: () => {},
};

const sidebar = createSidebar(page);
page.showSection = sidebar.showSection;

globalThis.KSM = page;
globalThis.KSM_BOOT = createStartup(page, sidebar.buildSidebar);
