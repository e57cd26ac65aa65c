// The Dante page in the real window in front of the real Dante back end: the
// section's own request handlers, pushes and capture analysis answer the page.
// Only what would reach the network or the desktop is replaced: discovery is
// scripted by the test, pings answer from a table, the network detection names
// two adapters and the open and save dialogs answer what the test queued.
import type { NetworkSummary } from '../src/common/net/network.js';
import type { SectionContext } from '../src/common/types.js';
import { createRegistry, type DanteDevice, type Discovery, type DiscoveryOptions } from '../src/sections/dante/main/discover.js';
import { register, type DanteOptions } from '../src/sections/dante/index.js';
import { ADAPTERS, openDante, type DantePage } from './danteHarness.js';
import { createFakeContext, type FakeContext } from './fakeContext.js';
import type { PageWindow } from './pageHarness.js';

/** A discovery whose reports the test makes. */
export interface ScriptedDiscovery extends Discovery {
  options: DiscoveryOptions;
  stopped: boolean;
  /** Reports the list as the discovery's change callback would; `changed` none: the whole list is new. */
  report(list: DanteDevice[], changed?: ReadonlySet<string>): void;
  /** One received mDNS packet for the discovery's real registry; a change is reported at once. */
  hear(packet: Uint8Array, from: string): void;
  /** A sweep of the registry (records unconfirmed for too long turn stale). */
  sweep(): void;
}

export interface DanteSection extends DantePage {
  ctx: FakeContext;
  /** The discoveries the section made, the current one last. */
  discoveries: ScriptedDiscovery[];
  /** Queues the path the next open dialog answers. */
  choose(path: string): void;
  /** Stops the section (its analyses, timers and discovery). */
  stop(): void;
}

export async function openDanteSection(win: PageWindow, options: DanteOptions = {}, contextOverrides: Partial<SectionContext> = {}): Promise<DanteSection> {
  let deliver: ((channel: string, payload: unknown) => void) | null = null;
  const ctx = createFakeContext(contextOverrides);
  ctx.send = (channel, payload) => {
    ctx.sent.push({ channel, payload: structuredClone(payload) });
    deliver?.(channel, payload);
  };
  const discoveries: ScriptedDiscovery[] = [];
  const section = register(ctx, {
    detect: async () => ADAPTERS as unknown as NetworkSummary,
    ping: async () => ({ ok: true, ms: 1 }),
    createDiscovery: (o) => {
      let list: DanteDevice[] = [];
      const registry = createRegistry();
      const d: ScriptedDiscovery = {
        options: o,
        stopped: false,
        start: async () => true,
        stop: () => { d.stopped = true; },
        snapshot: () => list,
        clear: () => {
          registry.clear();
          d.report([]);
        },
        isFull: () => registry.isFull(),
        report(next, changed) {
          list = next;
          o.onChange?.(next, changed);
        },
        hear(packet, from) {
          if (registry.ingest(packet, from)) d.report(registry.snapshot(), registry.takeChanged());
        },
        sweep() {
          if (registry.sweep()) d.report(registry.snapshot(), registry.takeChanged());
        },
      };
      discoveries.push(d);
      return d;
    },
    ...options,
  });
  const p = await openDante(win, Object.fromEntries(ctx.handlers));
  deliver = (channel, payload) => void p.send(channel, payload);
  return {
    ...p,
    ctx,
    discoveries,
    choose: (path) => ctx.dialogAnswers.open.push({ canceled: false, filePaths: [path] }),
    stop() {
      deliver = null;
      section.stop?.();
    },
  };
}
