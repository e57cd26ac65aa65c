// The Console page: the connection form above, the session tabs with their
// logs below, and the send row. One state record per mount; every view is
// redrawn from it. Device output only ever lands as text.
import type {} from '../../../renderer/pageObject.js';
import { buildConnectBar } from './connectBar.js';
import { addChunk, chunkView, clearLog, drawnBound, drawnLines, droppedText, firstDrawn, fromB64, receiveText, streamParts, type Chunk, type Tab } from './log.js';
import { copyText } from './logCopy.js';
import { maskSendBox, noteReceived } from './secrets.js';
import { buildSendRow } from './sendRow.js';
import { wireSelected } from './selected.js';
import { buildShortcuts } from './shortcuts.js';
import { initialState, type Ui } from './ui.js';

const noop = () => {};

export function mountConsole(root: HTMLElement): Ui {
  const ksm = KSM;
  const { h } = ksm;
  const state = initialState();
  const el: Record<string, HTMLElement> = Object.create(null);
  const ui: Ui = {
    ksm,
    state,
    invoke: (channel, payload) =>
      Promise.resolve()
        .then(() => ksm.api.invoke(channel, payload))
        .catch((err: unknown) => ({ ok: false, error: err instanceof Error && err.message ? err.message : 'The request failed: try again.' })),
    el,
    input: (name) => el[name] as HTMLInputElement,
    select: (name) => el[name] as HTMLSelectElement,
    button: (name) => el[name] as HTMLButtonElement,
    setStatus,
    tabByLid: (lid) => state.tabs.find((t) => t.lid === lid),
    shownTab: () => ui.tabByLid(state.activeLid),
    rebuildById() {
      state.byId = new Map();
      for (const tab of state.tabs) if (tab.id !== undefined) state.byId.set(tab.id, tab);
    },
    addChunk,
    showChunk,
    addAndShow,
    renderChunk,
    renderLog,
    logText: (tab) => copyText(tab, state),
    renderTabs,
    showTab,
    closeTab,
    updateControls,
    connect: async () => {},
    applyProtoRule: noop,
    connectLabel: noop,
    showForgetKey: noop,
    sendOn: async () => false,
    sendLine: async () => {},
    applyPreset: noop,
    renderCmds: noop,
    presetForDevice: noop,
    loadPresets: async () => {},
    loadFavorites: async () => {},
    loadCommands: async () => {},
    loadSelected: async () => {},
    connectStarted: noop,
    connectAnswered: noop,
    holdPushes: noop,
    releasePushes: noop,
  };

  function setStatus(text: string, kind: '' | 'err' = ''): void {
    el.status!.textContent = text;
    el.status!.classList.toggle('err', !!text && kind === 'err');
  }

  // Scrolling to the end measures the whole log: done once per frame, not once per chunk.
  let scrollQueued = false;
  function scrollEnd(): void {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      if (state.auto) el.log!.scrollTop = el.log!.scrollHeight;
    });
  }

  // Whether the newest drawn text ends inside a line that later text continues.
  let lineOpen = false;
  // Received text in the text view flows on from the text before it. The
  // whole lines of a large chunk are laid out as one piece of their own that
  // later text never changes, so drawing a chunk lays out only its own text
  // and the line it continues, not every line before it again.
  const LINES_APART = 2048;
  function renderChunk(chunk: Chunk): HTMLElement {
    const view = chunkView(chunk, state);
    if (view.block) {
      lineOpen = false;
      return h('div', { class: view.cls }, [view.text, view.eolMark && h('span', { class: 'cs-eol', text: ' ↵' })]);
    }
    const atLineStart = !lineOpen;
    if (view.text) lineOpen = !view.text.endsWith('\n');
    const part = streamParts(view.text, atLineStart);
    if (part.lines.length < LINES_APART) return h('span', { class: view.cls }, [view.text]);
    return h('span', { class: view.cls }, [part.head || false, h('span', { class: 'cs-lines', text: part.lines }), part.tail]);
  }

  function showChunk(chunk: Chunk): void {
    el.log!.appendChild(renderChunk(chunk));
    if (state.auto) scrollEnd();
  }

  // What the log view draws: the newest chunks of the shown tab, one element
  // each, within its bound of lines. A view in step with its tab loses the
  // elements of the chunks that were dropped or no longer fit, one at a time,
  // instead of being drawn again whole.
  let view: { tab: Tab | undefined; drawn: Chunk[]; lines: number } = { tab: undefined, drawn: [], lines: 0 };
  function addAndShow(tab: Tab, chunk: Chunk): void {
    const before = tab.chunks.length;
    const inStep = view.tab === tab && view.drawn.at(-1) === tab.chunks.at(-1) && el.log!.childElementCount === view.drawn.length;
    const dropped = addChunk(tab, chunk);
    if (tab !== ui.shownTab()) return;
    if (!inStep) return renderLog();
    const log = el.log!;
    let gone = view.drawn.length - Math.min(view.drawn.length, before - dropped);
    const stored = tab.chunks.at(-1)!;
    view.lines += drawnLines(stored, state);
    view.drawn.push(stored);
    while (gone > 0 || (view.lines > drawnBound(state) && view.drawn.length > 1)) {
      view.lines -= drawnLines(view.drawn.shift()!, state);
      log.firstElementChild?.remove();
      gone--;
    }
    tab.dirty = false;
    showChunk(stored);
  }

  function renderLog(): void {
    const tab = ui.shownTab();
    el.log!.replaceChildren();
    lineOpen = false;
    el.empty!.hidden = !!tab;
    el.log!.hidden = !tab;
    view = { tab, drawn: [], lines: 0 };
    if (!tab) return;
    view.drawn = tab.chunks.slice(firstDrawn(tab.chunks, state));
    const all = document.createDocumentFragment();
    for (const chunk of view.drawn) {
      view.lines += drawnLines(chunk, state);
      all.appendChild(renderChunk(chunk));
    }
    el.log!.appendChild(all);
    tab.dirty = false;
    if (state.auto) scrollEnd();
  }

  function renderTabs(): void {
    el.tabs!.replaceChildren(
      ...state.tabs.map((tab) => {
        const on = tab.lid === state.activeLid;
        const dot = h('span', { class: `cs-dot ${tab.state}${tab.unread ? ' unread' : ''}` });
        return h('div', { class: on ? 'cs-tabwrap on' : 'cs-tabwrap' }, [
          h('button', { class: 'cs-tab', type: 'button', role: 'tab', 'aria-selected': on ? 'true' : 'false', title: tab.label, onclick: () => showTab(tab.lid) }, [
            dot,
            h('span', { class: 'cs-tablabel', text: tab.label }),
          ]),
          h('button', {
            class: 'cs-tabclose',
            type: 'button',
            'aria-label': `Close ${tab.label}`,
            text: '×',
            onclick: (e: Event) => {
              e.stopPropagation();
              closeTab(tab.lid);
            },
          }),
        ]);
      }),
    );
  }

  function showTab(lid: number): void {
    const tab = ui.tabByLid(lid);
    if (!tab) return;
    state.activeLid = lid;
    tab.unread = false;
    renderTabs();
    renderLog();
    updateControls();
  }

  function closeTab(lid: number): void {
    const tab = ui.tabByLid(lid);
    if (!tab) return;
    if (tab.id !== undefined && (tab.state === 'open' || tab.state === 'connecting')) void ui.invoke('console:close', tab.id);
    state.tabs = state.tabs.filter((t) => t !== tab);
    if (state.activeLid === lid) {
      const last = state.tabs.at(-1);
      state.activeLid = last ? last.lid : null;
      if (last) last.unread = false;
    }
    ui.rebuildById();
    renderTabs();
    renderLog();
    updateControls();
  }

  function updateControls(): void {
    const open = ui.shownTab()?.state === 'open';
    if (el.input) ui.input('input').disabled = !open;
    maskSendBox(el.input as HTMLInputElement | undefined, ui.shownTab());
    if (el.sendBtn) ui.button('sendBtn').disabled = !open;
    ui.connectLabel();
  }

  // The toolbar: view toggles, then the actions on the shown tab's log.
  function toggle(label: string, key: 'hex' | 'timestamps' | 'auto', after: () => void): HTMLButtonElement {
    const btn = h('button', { class: 'btn cs-toggle', type: 'button', 'aria-pressed': String(state[key]), text: label });
    btn.addEventListener('click', () => {
      state[key] = !state[key];
      btn.setAttribute('aria-pressed', String(state[key]));
      after();
    });
    return btn;
  }
  const shownWithLog = () => {
    const tab = ui.shownTab();
    return tab && tab.chunks.length ? tab : undefined;
  };
  async function copyLog(): Promise<void> {
    const tab = shownWithLog();
    if (!tab) return;
    // Only a clipboard that answered true took the text.
    let reply: unknown;
    try {
      reply = await ksm.copyText(ui.logText(tab));
    } catch {
      reply = false;
    }
    if (reply === true) ksm.toast('The log was copied to the clipboard.');
    else ksm.toast('The log could not be copied to the clipboard: try again.', true);
  }
  async function saveLog(): Promise<void> {
    const tab = shownWithLog();
    if (!tab) return;
    const res = await ui.invoke('console:save-log', { text: ui.logText(tab), name: tab.host });
    if (res?.ok) ksm.toast('Log saved');
    else if (!res?.canceled) ksm.toast(typeof res?.error === 'string' && res.error ? res.error : 'The log could not be saved: try again.', true);
  }

  // The layout: the form above, the session view below.
  el.status = h('div', { class: 'cs-status', role: 'status', 'aria-live': 'polite' });
  el.tabs = h('div', { class: 'cs-tabs', role: 'tablist', 'aria-label': 'Sessions' });
  el.log = h('div', { class: 'cs-log mono', tabindex: '0', role: 'log', 'aria-label': 'Session log' });
  el.empty = h('div', { class: 'cs-empty' }, [
    h('div', { class: 'cs-emptytitle', text: 'No session open' }),
    h('div', { class: 'muted', text: 'Type the address of a device above and press Connect. Sessions stay open while you use other sections.' }),
  ]);
  el.toolbar = h('div', { class: 'cs-toolbar', role: 'toolbar', 'aria-label': 'Log' }, [
    toggle('Hex view', 'hex', renderLog),
    toggle('Time stamps', 'timestamps', renderLog),
    toggle('Auto-scroll', 'auto', () => state.auto && scrollEnd()),
    h('span', { class: 'spacer' }),
    (el.scriptBtn = h('button', { class: 'btn', type: 'button', text: 'Script' })),
    h('button', {
      class: 'btn',
      type: 'button',
      text: 'Clear',
      onclick: () => {
        const tab = ui.shownTab();
        if (!tab) return;
        clearLog(tab);
        renderLog();
      },
    }),
    h('button', { class: 'btn', type: 'button', text: 'Copy log', onclick: copyLog }),
    h('button', { class: 'btn', type: 'button', text: 'Save log', onclick: saveLog }),
  ]);
  const connectBar = buildConnectBar(ui);
  const shortcuts = buildShortcuts(ui);
  el.banner = h('div', { class: 'cs-selected', hidden: true });
  const infoLine = h('div', { class: 'cs-line' }, [el.banner, shortcuts.hint, el.status]);
  const top = h('div', { class: 'cs-top' }, [connectBar.bar, connectBar.sshRow, shortcuts.favRow, infoLine, shortcuts.cmdBar, shortcuts.cmdForm]);
  const sending = buildSendRow(ui);
  const body = h('div', { class: 'cs-body' }, [el.tabs, el.toolbar, h('div', { class: 'cs-logwrap' }, [el.log, el.empty]), sending.scriptPanel, sending.sendRow]);
  root.replaceChildren(h('div', { class: 'cs-page' }, [top, body]));
  wireSelected(ui);

  // Pushes from the back end; reports of sessions this page did not open are
  // ignored. Pushes can come in the same delivery as the reply of a request
  // and are then handled before the code waiting for that reply: a session's
  // first reports before its tab exists, a device's echo before the line that
  // was sent. So while a connect waits for its reply, pushes of sessions
  // without a tab are held, and while a send waits, the pushes of its tab;
  // both are replayed in order once the reply has been handled.
  let connectsWaiting = 0;
  let held: { id: number; fn: () => void }[] = [];
  const holds = new WeakMap<Tab, { count: number; queue: (() => void)[] }>();
  const MAX_HELD = 5000;
  function forTab(id: unknown, fn: (tab: Tab) => void): void {
    const tab = state.byId.get(Number(id));
    const hold = tab && holds.get(tab);
    if (tab && hold && hold.count > 0 && hold.queue.length < MAX_HELD) hold.queue.push(() => fn(tab));
    else if (tab) fn(tab);
    else if (connectsWaiting > 0 && held.length < MAX_HELD) held.push({ id: Number(id), fn: () => forTab(id, fn) });
  }
  ui.connectStarted = () => {
    connectsWaiting++;
  };
  ui.connectAnswered = () => {
    connectsWaiting--;
    const now = held;
    held = connectsWaiting > 0 ? now.filter((e) => !state.byId.has(e.id)) : [];
    for (const e of now) if (state.byId.has(e.id)) e.fn();
  };
  ui.holdPushes = (tab) => {
    const hold = holds.get(tab) ?? { count: 0, queue: [] };
    hold.count++;
    holds.set(tab, hold);
  };
  ui.releasePushes = (tab) => {
    const hold = holds.get(tab);
    if (!hold || --hold.count > 0) return;
    const queue = hold.queue;
    hold.queue = [];
    for (const fn of queue) fn();
  };

  ksm.api.on('console:state', (msg: { id: number; state: string; message: string }) =>
    forTab(msg?.id, (tab) => {
      if (msg.state !== 'info') tab.state = msg.state as Tab['state'];
      const message = typeof msg.message === 'string' ? msg.message : '';
      if (msg.state === 'error' && message.includes('has CHANGED')) ui.showForgetKey(tab);
      if (msg.state !== 'connecting') {
        addAndShow(tab, { dir: 'info', at: Date.now(), text: message });
        if (tab !== ui.shownTab()) tab.unread = true;
      }
      renderTabs();
      updateControls();
    }),
  );
  ksm.api.on('console:data', (msg: { id: number; b64: string; at: number; dropped?: number }) =>
    forTab(msg?.id, (tab) => {
      const lost = Number(msg.dropped);
      if (lost > 0) addAndShow(tab, { dir: 'info', at: Date.now(), text: droppedText(lost) });
      const bytes = fromB64(msg.b64);
      if (!bytes.length) return;
      const chunk: Chunk = { dir: 'rx', at: Number(msg.at) || Date.now(), bytes, text: receiveText(tab, bytes), first: !tab.rxSeen };
      tab.rxSeen = true;
      noteReceived(tab, chunk.text);
      if (tab === ui.shownTab()) maskSendBox(el.input as HTMLInputElement | undefined, tab);
      addAndShow(tab, chunk);
      // The strip changes only when a hidden tab first gets something new.
      if (tab !== ui.shownTab() && !tab.unread) {
        tab.unread = true;
        renderTabs();
      }
    }),
  );

  ksm.api.on('console:hidden-typing', (msg: { id: number; hidden: boolean }) =>
    forTab(msg?.id, (tab) => {
      tab.hiddenTyping = msg.hidden === true;
      if (tab === ui.shownTab()) maskSendBox(el.input as HTMLInputElement | undefined, tab);
    }),
  );

  // Start-up requests; each reply fills its own part of the state.
  void ui.loadPresets();
  void ui.invoke('console:history').then((list) => {
    state.history = Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  });
  void ui.loadFavorites();
  void ui.loadCommands();
  void ui.loadSelected();
  renderLog();
  updateControls();
  return ui;
}

KSM.sections.console = {
  mount(el: HTMLElement) {
    mountConsole(el);
  },
};
