// Which section is current, and the page hooks a switch calls: the old page's
// onHide at once, the new page's onShow on a later turn (once the section is
// visible). Showing the current section again calls neither.
export interface SectionPage {
  mount(el: HTMLElement): void;
  onShow?(): void;
  onHide?(): void;
}

export interface SectionSwitchOptions {
  /** The registered pages, keyed by section id. */
  pages: Record<string, SectionPage>;
  /** Runs a function on a later turn of the event loop. */
  later: (fn: () => void) => void;
  /** Where a failing hook's error goes; the switch itself goes on. */
  fail: (id: string, err: unknown) => void;
}

export interface SectionSwitch {
  /** Makes `id` current and calls the hooks that the change asks for. */
  show(id: string): void;
  current(): string | null;
}

export function createSectionSwitch({ pages, later, fail }: SectionSwitchOptions): SectionSwitch {
  let current: string | null = null;
  const pageOf = (id: string) => (Object.hasOwn(pages, id) ? pages[id] : undefined);
  const call = (id: string, hook: (() => void) | undefined, page: SectionPage) => {
    try {
      hook?.call(page);
    } catch (err) {
      fail(id, err);
    }
  };

  return {
    show(id) {
      const previous = current;
      current = id;
      if (previous === id) return;
      const old = previous === null ? undefined : pageOf(previous);
      if (old && previous !== null && typeof old.onHide === 'function') call(previous, old.onHide, old);
      const next = pageOf(id);
      if (next && typeof next.onShow === 'function') later(() => call(id, next.onShow, next));
    },
    current: () => current,
  };
}
