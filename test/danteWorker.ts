// Runs the Dante section's listeners inside a test host's namespace for the
// network tier (through the test network's callIn): JSON arguments in, JSON out.
import { createDiscovery } from '../src/sections/dante/main/discover.js';

/** Runs a discovery on the adapter for waitMs and answers its records and how many change reports came. */
export async function discoverFor(ifaceIp: string, waitMs: number) {
  let reports = 0;
  const d = createDiscovery({ ifaceIp, onChange: () => { reports++; } });
  const started = await d.start();
  await new Promise((r) => setTimeout(r, waitMs));
  d.stop();
  return { started, reports, devices: d.snapshot() };
}
