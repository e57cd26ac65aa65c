// The Dante page script: registers the section's page with the page object.
import type {} from '../../../renderer/pageObject.js';
import { mountDantePage } from './frame.js';

KSM.sections.dante = { mount: mountDantePage };
