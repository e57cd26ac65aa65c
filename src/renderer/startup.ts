// The start-up step (published as KSM_BOOT): ties the update chip to the back
// end, shows the back end's notices, reads the app info, shows the version and
// the badge, builds the sidebar and marks the page ready. A failed app info
// still boots the rest.
import type { AppInfo, PageObject } from './pageObject.js';
import type { UpdateStatus } from '../common/updates/updater.js';
import { updateChipText } from './updateChip.js';
import type { SidebarEntry } from './sidebarText.js';

const INFO_FAILED = 'The application details could not be read. The sections still work; restart the application to see its version.';

export function createStartup(ksm: PageObject, buildSidebar: (list: readonly SidebarEntry[]) => void): () => void {
  function showUpdate(chip: HTMLElement, status: UpdateStatus): void {
    const text = updateChipText(status);
    chip.textContent = text ?? '';
    chip.hidden = text === null;
  }

  function finish(info: AppInfo | null): void {
    const version = document.getElementById('version');
    const beta = document.getElementById('beta');
    if (info) {
      ksm.state.info = info;
      if (version) version.textContent = 'v' + info.version;
    }
    if (beta) beta.hidden = info?.beta !== true;
    buildSidebar(globalThis.KSM_SECTIONS ?? []);
    ksm.ready = true;
  }

  // The back end keeps each notice until the page takes it, and nudges on a new one.
  function showNotices(): void {
    ksm.api.invoke('app:notices').then(
      (list: unknown) => {
        for (const text of Array.isArray(list) ? list : []) if (typeof text === 'string') ksm.toast(text, true);
      },
      () => {},
    );
  }

  return function boot(): void {
    ksm.api.on('app:notice', showNotices);
    showNotices();
    const chip = document.getElementById('updateChip');
    if (chip) {
      ksm.api.on('app:update', (status: UpdateStatus) => showUpdate(chip, status));
      chip.addEventListener('click', () => {
        ksm.api.invoke('app:update-action').catch(() => {});
      });
    }
    ksm.api.invoke('app:info').then(
      (info: AppInfo) => {
        const usable = !!info && typeof info === 'object' && typeof info.version === 'string';
        if (!usable) ksm.toast(INFO_FAILED, true);
        finish(usable ? info : null);
      },
      () => {
        ksm.toast(INFO_FAILED, true);
        finish(null);
      },
    );
  };
}
