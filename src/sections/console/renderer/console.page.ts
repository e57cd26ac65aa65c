// The Console page script: registers the section's page with the page object.
import type {} from '../../../renderer/pageObject.js';

KSM.sections.console = {
  mount() {},
};
