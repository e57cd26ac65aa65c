// The texts of one sidebar button: its tooltip and its inner markup (the
// section's icon above the escaped label, and a badge for a section that is
// not ready yet).
import { esc } from './escape.js';
import { icon } from './icons.js';

export interface SidebarEntry {
  id: string;
  label: string;
  ready: boolean;
}

const LATER_SUFFIX = ' (coming in a later version)';
const SOON_BADGE = 'Soon';

export function sideButtonTitle(entry: SidebarEntry): string {
  return entry.ready ? entry.label : entry.label + LATER_SUFFIX;
}

export function sideButtonMarkup(entry: SidebarEntry): string {
  const badge = entry.ready ? '' : `<span class="side-soon">${SOON_BADGE}</span>`;
  return `${icon(entry.id)}<span class="side-label">${esc(entry.label)}</span>${badge}`;
}
