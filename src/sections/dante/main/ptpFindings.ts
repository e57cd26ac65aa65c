// The PTP findings: short judgements of a finished snapshot, in a fixed order.
import type { Finding } from './finding.js';
import type { PtpSnapshot } from './ptpSnapshotTypes.js';
import { CLASS_TEXT } from './ptpTexts.js';
import { plural } from './ptpEvents.js';

export function ptpFindings(snap: Omit<PtpSnapshot, 'findings'>): Finding[] {
  if (snap.total === 0) {
    return [{ level: 'warn', text: 'No PTP message was received. Check that the chosen network adapter is the one on the Dante network, that the switch passes PTP multicast to this computer, and that nothing blocks UDP ports 319 and 320.' }];
  }
  const out: Finding[] = [];
  for (const [domain, d] of Object.entries(snap.domains)) {
    if (d.active.length === 1) out.push({ level: 'ok', text: `Domain ${domain} has one grandmaster: ${d.active[0]}.` });
    else if (d.active.length > 1) out.push({ level: 'bad', text: `Domain ${domain} has ${d.active.length} active grandmasters (${d.active.join(', ')}).` });
    else out.push({ level: 'warn', text: `Domain ${domain} has no grandmaster.` });
    if (d.changes > 0) out.push({ level: 'warn', text: `Domain ${domain}: ${plural(d.changes, 'grandmaster change', 'grandmaster changes')} seen.` });
  }
  let jumps = 0;
  let missed = 0;
  for (const s of snap.syncs) { jumps += s.jumps; missed += s.missed; }
  if (jumps > 0) {
    out.push({ level: 'bad', text: `${plural(jumps, 'jump', 'jumps')} of the master time seen: every clock that follows it has to step, which can cause clicks or dropouts.` });
  }
  if (missed > 0) out.push({ level: 'warn', text: `${plural(missed, 'PTP message is', 'PTP messages are')} missing (by sequence number).` });
  for (const s of snap.syncs) if (s.silent) out.push({ level: 'warn', text: `${s.ip} stopped sending Sync.` });
  for (const s of snap.syncs) {
    const interval = s.declaredMs ?? s.intervalMs;
    if (s.jitterMs !== null && interval !== null && s.jitterMs > Math.max(5, interval * 0.1)) {
      out.push({ level: 'warn', text: `${s.ip}: Sync jitter of ${s.jitterMs} ms. Part of it comes from this computer's software time stamps; if it stays, check the switch's load and its QoS settings for PTP.` });
    }
  }
  for (const s of snap.syncs) {
    if (s.spikes > 3) out.push({ level: 'info', text: `${plural(s.spikes, 'late single Sync message', 'late single Sync messages')} from ${s.ip}.` });
  }
  if (snap.versions.v1 && snap.versions.v2) {
    out.push({ level: 'info', text: 'PTP for both Dante (version 1) and AES67 (version 2) is present; this is normal when each has one grandmaster.' });
  }
  for (const chain of snap.boundary.chains) {
    const steps = Math.max(...chain.members.map((m) => m.steps));
    if (steps >= 3) out.push({ level: 'info', text: `The clock of grandmaster ${chain.gmId} passes ${steps} steps; every boundary clock adds a hop.` });
  }
  if (snap.boundary.transparent.length) {
    out.push({ level: 'info', text: `Corrections of transparent clocks were seen from ${plural(snap.boundary.transparent.length, 'sender', 'senders')} (a switch working as a transparent clock).` });
  }
  for (const m of snap.masters) {
    if (m.active && m.version === 2 && m.clockClass === 248) {
      out.push({ level: 'info', text: `Grandmaster ${m.gmId} has clock class 248 ("${CLASS_TEXT[248]}"); this is fine when the network needs no outside time reference.` });
    }
  }
  if (snap.syncs.length && out.every((f) => f.level === 'ok' || f.level === 'info')) {
    out.push({ level: 'ok', text: 'Sync is steady: no jumps or missing messages were seen.' });
  }
  return out;
}
