// The Scanner page script: builds the page when the shell mounts the section,
// keeps its state in one record and redraws the table from it.
import type { PageObject } from '../../../renderer/pageObject.js';
import { ask } from './ask.js';
import { installCompare } from './compareView.js';
import type { ScannerPage } from './context.js';
import { installDock } from './dock.js';
import { installFooter } from './footer.js';
import { buildScreen } from './frame.js';
import { installKeys } from './keys.js';
import { installMenus } from './menus.js';
import { installPanel } from './panel.js';
import { createScannerState } from './state.js';
import { installTable } from './tableView.js';

function mountScanner(host: HTMLElement): void {
  const K: PageObject = KSM;
  const state = createScannerState();
  const els = buildScreen(K, host);
  const p = { K, state, els, progressValue: 0 } as ScannerPage;

  installTable(p);
  installFooter(p);
  installCompare(p);
  installKeys(p);
  installMenus(p);
  const dock = installDock(p);
  const panel = installPanel(p);

  K.api.on('scanner:event', panel.onScanEvent);
  K.api.on('scanner:ping', dock.onPingSample);

  void ask(K, 'scanner:port-config').then((reply) => {
    const labels = reply && typeof reply === 'object' && reply.labels && typeof reply.labels === 'object' ? reply.labels : {};
    for (const [port, label] of Object.entries(labels)) if (typeof label === 'string') state.portLabels.set(port, label);
  });
  void ask(K, 'scanner:detect').then(panel.onDetect);
  panel.loadRecent();
  p.updateChips();
  p.updateSortMarks();
  p.render();

  K.scannerTest = {
    state,
    startScan: p.startScan,
    startLivePing: p.startLivePing,
    openMenu: p.openMenu,
    startRename: p.startRename,
    render: p.render,
  };
}

KSM.sections.scanner = { mount: mountScanner };
