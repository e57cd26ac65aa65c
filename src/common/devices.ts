// The back end's one shared device list: records keyed by IPv4 address in
// insertion order, plus the current selection. Records are never changed in
// place; every change builds a new record, so copies handed out keep their values.
import type { DeviceList, DeviceListEvents, DevicePatch, DeviceRecord, EventSource } from './types.js';

type Events = DeviceListEvents;
type Listener<K extends keyof Events> = (...args: Events[K]) => void;

function createEvents(): EventSource<Events> & { emit<K extends keyof Events>(event: K, ...args: Events[K]): void } {
  // One entry per `on` call, so the same function added twice is removed once per remover.
  const listeners = new Map<keyof Events, Set<{ fn: Listener<any> }>>();
  return {
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = { fn: fn as Listener<any> };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      for (const entry of [...set]) entry.fn(...args);
    },
  };
}

export function createDeviceList(): DeviceList {
  let records = new Map<string, DeviceRecord>();
  let selection: string[] = [];
  const events = createEvents();

  return {
    snapshot: () => [...records.values()],
    get: (ip) => records.get(ip),
    upsert(ip, patch: DevicePatch) {
      const record: DeviceRecord = { ...(records.get(ip) ?? { id: ip, ip }), ...patch, id: ip, ip };
      records.set(ip, record);
      events.emit('device', record);
      return record;
    },
    clear() {
      records = new Map();
      selection = [];
      events.emit('cleared');
      events.emit('selection', []);
    },
    replaceAll(list) {
      const next = new Map<string, DeviceRecord>();
      for (const record of list) next.set(record.ip, { ...record, id: record.ip });
      records = next;
      selection = selection.filter((ip) => records.has(ip));
      events.emit('replaced', [...records.values()]);
    },
    select(ips) {
      selection = [...new Set(ips)];
      events.emit('selection', [...selection]);
      return [...selection];
    },
    selected: () => selection.flatMap((ip) => records.get(ip) ?? []),
    selectedIps: () => [...selection],
    events: { on: events.on },
  };
}
