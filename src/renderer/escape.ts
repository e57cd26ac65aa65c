// Escapes a value for the few places that assemble markup text (a button's icon
// plus its label). Everything else sets texts as text and needs none of this.
const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => REFS[c] as string);
}
