// What the Scanner counts as a device's MAC address. Some stacks and ARP
// tables report 00:00:00:00:00:00 when they know none; it names no device.

const ZERO_MAC = /^(0{1,2}[:-]){5}0{1,2}$/;

/** A MAC of all zeros, in any of the usual separators. */
export function isZeroMac(mac: unknown): boolean {
  return typeof mac === 'string' && ZERO_MAC.test(mac);
}

/** A real MAC: a `mac` text that holds a colon and is not all zeros. */
export function isRealMac(mac: unknown): mac is string {
  return typeof mac === 'string' && mac.includes(':') && !isZeroMac(mac);
}
