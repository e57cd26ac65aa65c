// Writes a freshly built tree into the one on screen and touches only what
// differs: a text that did not change keeps its node (so a text selection in it
// survives), an element that is still there keeps its place and its focus.
//
// Children are matched by their `data-key` attribute where they carry one (rows
// of a table, items of a list that grows at the top), else by position among
// the children without a key. A matched element keeps its own listeners, so
// views drawn this way build listeners that read the page state when they run,
// not values of the drawing. Canvases are always taken new: their picture is
// not in their attributes.
//
// The child that holds the focus is never moved (moving an element takes its
// focus away); the other children are placed around it.

const keyOf = (n: Node): string | null => (n instanceof Element ? n.getAttribute('data-key') : null);

function sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName && a.nodeName !== 'CANVAS';
}

function patchAttributes(el: Element, next: Element): void {
  for (const name of el.getAttributeNames()) if (!next.hasAttribute(name)) el.removeAttribute(name);
  for (const name of next.getAttributeNames()) {
    const value = next.getAttribute(name)!;
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
}

/** The node that ends up on screen: `old` brought up to date, or `next` when they differ in kind. */
function patchNode(old: Node, next: Node): Node {
  if (!sameKind(old, next)) return next;
  if (old instanceof Element) {
    patchAttributes(old, next as Element);
    patchChildren(old, [...next.childNodes]);
  } else if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
  return old;
}

/** Makes `parent`'s children match `next`, reusing every child that still fits. */
export function patchChildren(parent: Node, next: readonly Node[]): void {
  const old = [...parent.childNodes];
  const byKey = new Map<string, Node>();
  const unkeyed: Node[] = [];
  for (const n of old) {
    const key = keyOf(n);
    if (key === null) unkeyed.push(n);
    else if (!byKey.has(key)) byKey.set(key, n);
  }
  const used = new Set<Node>();
  let position = 0;
  const result = next.map((n) => {
    const key = keyOf(n);
    const candidate = key === null ? unkeyed[position++] : byKey.get(key);
    if (!candidate || used.has(candidate)) return n;
    const kept = patchNode(candidate, n);
    if (kept === candidate) used.add(candidate);
    return kept;
  });

  const active = document.activeElement;
  const pinned = active && active !== document.body ? old.find((n) => used.has(n) && n.contains(active)) ?? null : null;
  let prev: Node | null = null;
  for (const node of result) {
    const target: Node | null = prev ? prev.nextSibling : parent.firstChild;
    if (node !== target && node !== pinned) parent.insertBefore(node, target);
    prev = node;
  }
  const kept = new Set(result);
  for (const n of old) if (!kept.has(n)) parent.removeChild(n);
}
