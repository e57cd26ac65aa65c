// The init script: runs in every document of the window before any page
// script. It takes the raw binding into this closure and removes it from the
// page's globals, then, in the top document of an address on the app origin only, defines the
// frozen bridge `ksm` and the guards that keep the page inside the application.
import { EVENT, FAILED, INVOKE, LISTEN, MENU, REFUSED_CHANNEL, REPLY, TITLE, type BootConfig } from './protocol.js';
import { createMenuBar } from './menubar.js';

declare const KSM_BOOT: BootConfig;

(() => {
  const g = globalThis as any;
  // Captured before any page script runs, so a page cannot swap the parser the replies go through.
  const parseJson = JSON.parse;
  const boot = KSM_BOOT;
  const raw = g[boot.binding] as ((text: string) => void) | undefined;
  delete g[boot.binding];
  // A blob: document the page makes has the app origin as well: only an address on the origin itself counts.
  if (typeof raw !== 'function' || window !== window.top || location.origin !== boot.origin || !location.href.startsWith(`${boot.origin}/`)) return;

  const stringify = JSON.stringify;
  const post = (msg: unknown) => raw(stringify(msg));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let title = boot.title;

  function invoke(channel: string, payload?: unknown): Promise<any> {
    if (typeof channel !== 'string' || !INVOKE.test(channel)) return Promise.reject(new Error(REFUSED_CHANNEL + String(channel)));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = stringify({ t: 'req', id, channel, payload });
      } catch {
        reject(new Error(`The request carries data that cannot be sent: ${channel}`));
        return;
      }
      pending.set(id, { resolve, reject });
      raw!(text);
    });
  }

  function on(channel: string, handler: (payload: any) => void): () => void {
    if (typeof channel !== 'string' || !LISTEN.test(channel) || typeof handler !== 'function') return () => {};
    const wrapper = (payload: unknown) => handler(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(wrapper);
    return () => {
      listeners.get(channel)?.delete(wrapper);
    };
  }

  const menuBar = createMenuBar(boot.menus, {
    backEnd: (id) => post({ t: 'menu', id }),
  });

  // The back end answers through this hook, one ordered batch at a time.
  function receive(text: string): void {
    const batch = parseJson(text) as unknown[][];
    for (const msg of batch) {
      const kind = msg[0];
      if (kind === EVENT) {
        const set = listeners.get(msg[1] as string);
        if (!set) continue;
        for (const fn of [...set]) {
          try {
            fn(msg[2]);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      } else if (kind === REPLY || kind === FAILED) {
        const call = pending.get(msg[1] as number);
        if (!call) continue;
        pending.delete(msg[1] as number);
        if (kind === REPLY) call.resolve(msg[2]);
        else call.reject(new Error(String(msg[2])));
      } else if (kind === TITLE) {
        title = String(msg[1]);
        keepTitle();
      } else if (kind === MENU) {
        menuBar.replace(msg[1] as BootConfig['menus']);
      }
    }
  }
  Object.defineProperty(g, boot.hook, { value: receive, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(g, 'ksm', {
    value: Object.freeze({ platform: boot.platform, invoke, on }),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  // New windows: refused, the address goes to the back end.
  const absolute = (href: unknown) => {
    try {
      return new URL(String(href ?? ''), location.href).href;
    } catch {
      return '';
    }
  };
  const openOutside = (href: unknown) => {
    const url = absolute(href);
    if (url) post({ t: 'open', url });
  };
  Object.defineProperty(window, 'open', {
    value: function open(url?: unknown) {
      openOutside(url);
      return null;
    },
    configurable: false,
    writable: false,
  });

  // Links: a target, a modified click or a scheme the browser would hand to the
  // system itself (mailto: and the like) never reaches navigation.
  const linkOf = (ev: Event): HTMLAnchorElement | HTMLAreaElement | null => {
    for (const el of ev.composedPath()) {
      if (el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement) return el.hasAttribute('href') ? el : null;
    }
    return null;
  };
  const guardClick = (ev: MouseEvent) => {
    const link = linkOf(ev);
    if (!link) return;
    const url = absolute(link.getAttribute('href'));
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || ev.type === 'auxclick' || ev.ctrlKey || ev.metaKey || ev.shiftKey || link.hasAttribute('download');
    const plainWeb = /^https?:/i.test(url);
    if (!newWindow && plainWeb) return; // navigation: the window refuses it and hands it on
    ev.preventDefault();
    if (!url.startsWith(boot.origin + '/')) openOutside(url);
  };
  document.addEventListener('click', guardClick, true);
  document.addEventListener('auxclick', guardClick, true);

  // Forms: only ever submitted to the app's own origin, in this window.
  const formAllowed = (form: HTMLFormElement) => absolute(form.action).startsWith(boot.origin + '/') && !(form.target && form.target !== '_self');
  document.addEventListener('submit', (ev) => {
    if (ev.target instanceof HTMLFormElement && !formAllowed(ev.target)) ev.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (formAllowed(this)) submit.call(this);
  };

  // Dropped files would navigate the window to them.
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (ev) => ev.preventDefault(), true);

  // The title never changes: writes are refused and the element's text restored.
  const titleDesc = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
  Object.defineProperty(Document.prototype, 'title', { get: titleDesc.get, set() {}, configurable: false });
  function keepTitle() {
    if (titleDesc.get!.call(document) !== title) titleDesc.set!.call(document, title);
  }
  new MutationObserver(() => {
    if (document.head) keepTitle();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', keepTitle);

  // Locked builds: the reload and developer-tools keys never reach the page.
  window.addEventListener('keydown', (ev) => {
    if (menuBar.onKeyDown(ev)) return;
    if (!boot.locked) return;
    const key = String(ev.key).toLowerCase();
    const cmd = ev.ctrlKey || ev.metaKey;
    if (key === 'f5' || (cmd && key === 'r') || (cmd && ev.shiftKey && (key === 'i' || key === 'j'))) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }
  }, true);
  window.addEventListener('keyup', (ev) => menuBar.onKeyUp(ev), true);

  // The back end keeps the window at its minimum size.
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (resizeQueued) return;
    resizeQueued = true;
    setTimeout(() => {
      resizeQueued = false;
      post({ t: 'resize' });
    }, 50);
  });
})();
