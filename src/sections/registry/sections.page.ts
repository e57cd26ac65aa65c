// Page script: publishes the section list as the global KSM_SECTIONS. Loaded
// before the shell script, which builds the sidebar from it.
import { SECTIONS, type SectionEntry } from './sections.js';

declare global {
  // eslint-disable-next-line no-var
  var KSM_SECTIONS: readonly SectionEntry[];
}

globalThis.KSM_SECTIONS = SECTIONS;
