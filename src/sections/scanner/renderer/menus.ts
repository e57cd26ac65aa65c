// The device menu and the set-type menu, renaming in place, the one-off ping
// check and the copy actions.
import { ask, tell } from './ask.js';
import type { ScannerPage } from './context.js';
import { hasRealMac, type Device } from './device.js';
import { FALLBACK_TYPE_GROUPS, readTypeGroups, type TypeGroups } from './state.js';

const MENU_EDGE = 8;
const COPIED_MS = 1100;
const PING_LIVE_MAX = 4;
const PING_ONCE_MAX = 20;
const COPY_FAILED = 'The text could not be copied to the clipboard.';

interface MenuItem {
  label: string;
  key?: string;
  off?: boolean;
  why?: string;
  run(): void;
}

/** The terminal a device offers: SSH when ports were not checked or 22 is open, else Telnet on 23, else none. */
export function consoleKind(d: Device): 'ssh' | 'telnet' | null {
  if (!Array.isArray(d.ports) || d.ports.includes(22)) return 'ssh';
  return d.ports.includes(23) ? 'telnet' : null;
}

export function installMenus(p: ScannerPage): { setType(targets: Device[], type: string): Promise<void> } {
  const { K, state: s } = p;
  const { h } = K;
  const mod = K.isMacOs ? '⌘' : 'Ctrl+';
  const shift = K.isMacOs ? '⇧' : 'Shift+';
  let menu: HTMLElement | null = null;
  // The opener, and where to find it again should a render replace it.
  let opener: { el: HTMLElement | null; ip: string | null; act: string | null } = { el: null, ip: null, act: null };
  const flashing = new WeakMap<HTMLElement, Node[]>();

  function onOutsidePress(e: Event): void {
    if (menu && !menu.contains(e.target as Node)) p.closeMenu();
  }

  p.menuOpen = () => menu !== null;

  p.closeMenu = () => {
    if (!menu) return;
    menu.remove();
    menu = null;
    document.removeEventListener('pointerdown', onOutsidePress, true);
    const { el, ip, act } = opener;
    opener = { el: null, ip: null, act: null };
    let target: HTMLElement | null | undefined = el && el.isConnected ? el : null;
    if (!target && ip !== null) {
      const row = s.rowEls.get(ip);
      target = row && row.isConnected ? (act ? row.querySelector<HTMLElement>(`[data-act="${act}"]`) : null) ?? row : null;
    }
    target?.focus({ preventScroll: true });
  };

  type Opener = typeof opener;
  function openerOf(el: HTMLElement | null | undefined): Opener {
    const from = el ?? (document.activeElement as HTMLElement | null);
    const row = from?.closest<HTMLElement>('.trow');
    return { el: from ?? null, ip: row?.dataset.ip ?? null, act: from?.dataset.act ?? null };
  }

  function showMenu(el: HTMLElement, x: number, y: number): void {
    menu = el;
    document.body.appendChild(el);
    const rect = el.getBoundingClientRect();
    el.style.left = `${Math.max(MENU_EDGE, Math.min(x, window.innerWidth - rect.width - MENU_EDGE))}px`;
    el.style.top = `${Math.max(MENU_EDGE, Math.min(y, window.innerHeight - rect.height - MENU_EDGE))}px`;
    const items = () => [...el.querySelectorAll<HTMLButtonElement>('.ctx-item')].filter((b) => !b.disabled);
    items()[0]?.focus();
    el.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const list = items();
        if (!list.length) return;
        const at = list.indexOf(document.activeElement as HTMLButtonElement);
        const next = e.key === 'ArrowDown' ? (at + 1) % list.length : (at <= 0 ? list.length : at) - 1;
        list[next]?.focus();
      } else if (e.key === 'Escape' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        p.closeMenu();
      }
    });
    setTimeout(() => {
      if (menu === el) document.addEventListener('pointerdown', onOutsidePress, true);
    }, 0);
  }

  function itemButton(item: MenuItem): HTMLElement {
    const b = h('button', { type: 'button', class: 'ctx-item', role: 'menuitem', disabled: !!item.off, title: item.off ? item.why : null }, [
      h('span', { class: 'ctx-label', text: item.label }),
      item.key ? h('span', { class: 'key', text: item.key }) : null,
    ]);
    b.addEventListener('click', () => {
      p.closeMenu();
      item.run();
    });
    return b;
  }

  p.openMenu = (ip, x, y, from) => {
    p.closeMenu();
    const d = s.devices.get(ip);
    if (!d) return;
    if (!s.selected.has(ip)) {
      s.selected.clear();
      s.selected.add(ip);
      s.anchor = ip;
      s.active = ip;
      p.publishSelection();
      p.queueRender();
    }
    const origin = openerOf(from);
    opener = origin;
    const targets = p.actOn(ip);
    const n = targets.length;
    const several = n > 1;
    const items: (MenuItem | null)[] = [
      { label: several ? `Ping (live) ×${Math.min(n, PING_LIVE_MAX)}` : 'Ping (live)', key: 'P', run: () => targets.slice(0, PING_LIVE_MAX).forEach((t) => void p.startLivePing(t.ip)) },
      { label: several ? 'Copy IP addresses' : 'Copy IP address', key: `${mod}C`, run: () => p.copyIps(targets) },
      {
        label: several ? 'Copy MAC addresses' : 'Copy MAC address',
        key: `${mod}M`,
        off: !targets.some(hasRealMac),
        why: several ? 'None of these devices has a known MAC address.' : 'This device has no known MAC address.',
        run: () => p.copyMacs(targets),
      },
      { label: 'Copy IP and MAC', key: `${mod}${shift}C`, run: () => p.copyIpMacLines(targets) },
      null,
      {
        label: several ? `Ping once ×${Math.min(n, PING_ONCE_MAX)}` : 'Ping once',
        off: targets.every((t) => t.thisComputer),
        why: 'This is this computer: there is nothing to ping.',
        run: () => pingOnce(targets),
      },
      { label: 'Open web page', run: () => tell(K, 'scanner:open-web', ip) },
      {
        label: 'Open terminal',
        off: consoleKind(d) === null,
        why: 'No SSH or Telnet port was found on this device.',
        run: () => void openTerminal(ip),
      },
      {
        label: 'Open in Console',
        off: typeof K.openConsole !== 'function',
        why: 'The Console section is not available in this build.',
        run: () => (K.openConsole as (ip: string) => void)(ip),
      },
      { label: 'Rename', key: 'F2', run: () => p.startRename(ip) },
      { label: several ? `Set type of ${n} devices` : 'Set type', run: () => void openTypeMenu(targets, x, y, origin) },
    ];
    const el = h('div', { class: 'ctx', role: 'menu', 'aria-label': several ? `Actions for ${n} devices` : `Actions for ${ip}` }, [
      h('div', { class: 'ctx-head mono', text: several ? `${n} devices selected` : ip }),
      ...items.map((item) => (item ? itemButton(item) : h('div', { class: 'ctx-sep', role: 'separator' }))),
    ]);
    showMenu(el, x, y);
  };

  async function openTerminal(ip: string): Promise<void> {
    const reply = await ask(K, 'scanner:open-terminal', ip);
    if (!reply?.ok) K.toast(reply?.error || 'The terminal could not be opened.', true);
  }

  async function openTypeMenu(targets: Device[], x: number, y: number, origin: Opener): Promise<void> {
    let groups: TypeGroups | null = s.typeGroups;
    if (!groups) {
      groups = readTypeGroups(await ask(K, 'scanner:type-groups'));
      if (groups) s.typeGroups = groups;
    }
    const list = groups ?? FALLBACK_TYPE_GROUPS;
    p.closeMenu();
    opener = origin;
    const first = targets[0]?.type;
    const current = targets.length && targets.every((t) => t.type === first) ? first : undefined;
    const several = targets.length > 1;
    const word = (type: string) => {
      const b = h('button', { type: 'button', class: type === current ? 'ctx-item current' : 'ctx-item', role: 'menuitem', 'aria-current': type === current ? 'true' : null }, [
        h('span', { class: 'ctx-mark', 'aria-hidden': 'true', text: type === current ? '✓' : '' }),
        h('span', { class: 'ctx-label', text: type }),
      ]);
      b.addEventListener('click', () => {
        p.closeMenu();
        void setType(targets, type);
      });
      return b;
    };
    const cols = h(
      'div',
      { class: 'ctx-cols' },
      list.map((g) => h('div', { class: 'ctx-group', role: 'group', 'aria-label': g.key }, [h('div', { class: 'ctx-gname', text: g.key }), ...g.types.map(word)])),
    );
    const parts: (HTMLElement | null)[] = [h('div', { class: 'ctx-head', text: several ? `Type for ${targets.length} devices` : `Type for ${targets[0]?.ip ?? ''}` }), cols];
    if (targets.some((t) => t.typeSaved)) {
      const reset = h('button', { type: 'button', class: 'ctx-item', role: 'menuitem' }, h('span', { class: 'ctx-label', text: 'Use the automatic type' }));
      reset.addEventListener('click', () => {
        p.closeMenu();
        void setType(targets, '');
      });
      parts.push(h('div', { class: 'ctx-sep', role: 'separator' }), reset);
    }
    showMenu(h('div', { class: 'ctx ctx-compact', role: 'menu', 'aria-label': 'Device type' }, parts), x, y);
  }

  async function setType(targets: Device[], type: string): Promise<void> {
    const reply = await ask(K, 'scanner:set-type', { ips: targets.map((t) => t.ip), type });
    if (reply && reply.ok === false) {
      K.toast(reply.error || 'The type could not be set.', true);
      return;
    }
    for (const d of Array.isArray(reply?.devices) ? reply.devices : []) {
      if (!d || typeof d.ip !== 'string') continue;
      s.devices.set(d.ip, d);
      const row = s.rowEls.get(d.ip) as (HTMLElement & { _sig?: string }) | undefined;
      if (row) row._sig = undefined;
    }
    p.queueRender();
    K.toast(type ? `Type set to ${type}.` : 'The automatic type is used again.');
  }

  function pingOnce(targets: Device[]): void {
    const list = targets.slice(0, PING_ONCE_MAX);
    if (list.length > 1) K.toast(`Pinging ${list.length} devices…`);
    for (const d of list) {
      void ask(K, 'scanner:recheck', d.ip).then((reply) => {
        if (!reply?.ok) K.toast(reply?.error || `${d.ip} could not be pinged.`, true);
        else if (list.length === 1) {
          const replies = Number(reply.replies) || 0;
          const sent = Number(reply.sent) || 0;
          if (replies > 0) K.toast(`${d.ip} answered ${replies} of ${sent} pings.`);
          else K.toast(`${d.ip} did not answer (${sent} pings sent).`, true);
        }
      });
    }
  }

  p.startRename = (ip) => {
    const d = s.devices.get(ip);
    const row = s.rowEls.get(ip) as (HTMLElement & { _sig?: string }) | undefined;
    const line = row?.querySelector('.nm');
    if (!d || !row || !line) return;
    s.editing = ip;
    const input = h('input', { class: 'nm-edit', type: 'text', maxlength: '60', spellcheck: 'false', 'aria-label': `New name for ${ip}` }) as HTMLInputElement;
    input.value = d.nameSource ? String(d.name ?? '') : '';
    line.replaceChildren(input);
    input.focus();
    input.select();
    let over = false;
    const finish = (save: boolean, takeFocus: boolean) => {
      if (over) return;
      over = true;
      s.editing = null;
      if (takeFocus) row.focus({ preventScroll: true });
      if (!save) {
        row._sig = undefined;
        p.queueRender();
        return;
      }
      void ask(K, 'scanner:rename', { ip, name: input.value }).then((reply) => {
        if (reply?.device && typeof reply.device.ip === 'string') s.devices.set(reply.device.ip, reply.device);
        row._sig = undefined;
        p.queueRender();
      });
    };
    input.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true, true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(false, true);
      }
    });
    // Leaving the field saves; the row takes the focus only when it is not going elsewhere.
    input.addEventListener('focusout', (e) => finish(true, !(e as FocusEvent).relatedTarget));
    for (const type of ['click', 'dblclick', 'contextmenu', 'pointerdown']) input.addEventListener(type, (e) => e.stopPropagation());
  };

  function flashCopied(button: HTMLElement | null | undefined): void {
    if (!button) return;
    if (!flashing.has(button)) flashing.set(button, [...button.childNodes]);
    button.classList.add('copied');
    button.replaceChildren(h('span', { class: 'copied-word', text: 'Copied' }));
    setTimeout(() => {
      const saved = flashing.get(button);
      if (!saved) return;
      flashing.delete(button);
      button.classList.remove('copied');
      button.replaceChildren(...saved);
    }, COPIED_MS);
  }

  p.copyWithFeedback = (text, what, button) => {
    void Promise.resolve(K.copyText(text)).then(
      (reply) => {
        if (reply === true) {
          flashCopied(button);
          K.toast(`Copied ${what}`);
        } else K.toast((reply as { error?: string })?.error || COPY_FAILED, true);
      },
      () => K.toast(COPY_FAILED, true),
    );
  };

  p.copyIps = (targets, button) => {
    if (!targets.length) return;
    p.copyWithFeedback(targets.map((t) => t.ip).join('\n'), targets.length === 1 ? (targets[0] as Device).ip : `${targets.length} IP addresses`, button);
  };

  p.copyMacs = (targets, button) => {
    const macs = targets.filter(hasRealMac).map((t) => t.mac as string);
    if (!macs.length) {
      K.toast(targets.length === 1 ? 'There is no MAC address for this device.' : 'There is no MAC address for these devices.', true);
      return;
    }
    p.copyWithFeedback(macs.join('\n'), macs.length === 1 ? (macs[0] as string) : `${macs.length} MAC addresses`, button);
  };

  p.copyIpMacLines = (targets) => {
    if (!targets.length) return;
    const lines = targets.map((t) => (hasRealMac(t) ? `${t.ip}  ${t.mac}` : t.ip));
    p.copyWithFeedback(lines.join('\n'), targets.length === 1 ? 'the IP and MAC address' : `${targets.length} devices`, null);
  };

  document.addEventListener(
    'keydown',
    (e) => {
      if (menu && e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        p.closeMenu();
      }
    },
    true,
  );
  window.addEventListener('blur', () => p.closeMenu());
  p.els.tableWrap.addEventListener('scroll', () => p.closeMenu());

  return { setType };
}
