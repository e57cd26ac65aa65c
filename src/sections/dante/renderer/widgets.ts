// Small builders the Dante views share: finding lists, key-value tables, table
// heads, canvases painted from a drawing list, and view heads.
import { severityMap } from './format.js';
import type { Drawing } from './graphs.js';
import type { Finding } from '../main/finding.js';

const h = (tag: string, attrs?: Record<string, unknown> | null, children?: unknown) => KSM.h(tag, attrs, children as never);

/** One item per entry: the level's class, a badge and the text; the key keeps an item in place when a redraw adds items above it. */
export function badgeList(items: readonly { cls: string; badge: string; text: string; key?: string }[]): HTMLElement {
  return h(
    'ul',
    { class: 'dn-findings' },
    items.map((it) => h('li', { 'data-key': it.key ?? null, class: it.cls }, [h('span', { class: `dn-badge ${it.cls}`, text: it.badge }), h('span', { text: it.text })])),
  );
}

export function findingList(findings: readonly Finding[]): HTMLElement {
  return badgeList(findings.map((f) => {
    const s = severityMap(f.level);
    return { cls: s.cls, badge: s.label, text: f.text };
  }));
}

export function keyValueTable(pairs: readonly [string, string][]): HTMLElement {
  return h('table', { class: 'dn-kv' }, h('tbody', null, pairs.map(([k, v]) => h('tr', null, [h('th', { scope: 'row', text: k }), h('td', { text: v })]))));
}

export function headRow(titles: readonly string[]): HTMLElement {
  return h('thead', null, h('tr', null, titles.map((t) => h('th', { scope: 'col', text: t }))));
}

export function canvasOf(drawing: Drawing, label: string): HTMLCanvasElement {
  const c = h('canvas', { class: 'dn-graph', role: 'img', 'aria-label': label }) as HTMLCanvasElement;
  c.width = drawing.width;
  c.height = drawing.height;
  const g = c.getContext('2d');
  if (g) {
    for (const r of drawing.rects) {
      g.fillStyle = r.colour;
      g.fillRect(r.x, r.y, r.w, r.h);
    }
  }
  return c;
}

export const muted = (text: string): HTMLElement => h('p', { class: 'muted', text });
export const subHeading = (text: string): HTMLElement => h('h3', { class: 'dn-h2', text });

/** A view's head row: a heading and a group of buttons. */
export function viewHead(title: string, buttons: HTMLElement[]): HTMLElement {
  return h('div', { class: 'dn-head' }, [h('h2', { class: 'dn-h', text: title }), h('div', { class: 'dn-btns' }, buttons)]);
}

export function button(label: string, cls: string, onclick: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, text: label, onclick, ...extra }) as HTMLButtonElement;
}
