// What the Dante page's modules share besides the back end's records (those
// they import as types from the back end's own declarations): the tab state
// of a PTP panel and readers of lists and maps that may be missing.

/** Tab state of a PTP panel. */
export interface TabState { tab: string }

/** The own entries of a map that arrived as a plain object (none = empty), in its order. */
export function entriesOf<T>(map: Record<string, T> | null | undefined): [string, T][] {
  if (!map || typeof map !== 'object') return [];
  return Object.keys(map).map((k) => [k, map[k] as T]);
}

/** A list that may be missing. */
export const listOf = <T>(list: readonly T[] | null | undefined): readonly T[] => (Array.isArray(list) ? list : []);
