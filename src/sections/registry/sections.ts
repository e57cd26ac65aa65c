// The one list of sections, read by both sides: the back end returns it in the
// app info, and the page gets it as the global KSM_SECTIONS (sections.page.ts).
// The order here is the order of the sidebar.

export interface SectionEntry {
  /** The section's id: the area of its request channels and the key of its page. */
  readonly id: string;
  /** The name on the section's sidebar button. */
  readonly label: string;
  /** False shows the button disabled with a badge. */
  readonly ready: boolean;
}

export const SECTIONS: readonly SectionEntry[] = Object.freeze([
  Object.freeze({ id: 'scanner', label: 'Scanner', ready: true }),
  Object.freeze({ id: 'console', label: 'Console', ready: true }),
  Object.freeze({ id: 'dante', label: 'Dante', ready: true }),
]);
