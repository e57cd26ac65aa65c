// The jumps, masters and boundary tabs of the PTP panel, each built in full
// from the snapshot it is given.
import { severityMap, timeOfDay } from './format.js';
import { GM_TITLE, hopIndent, JUMP_EVENTS_SHOWN, jumpTotals, MASTER_TITLES, masterCells, memberBadge, memberText } from './ptpText.js';
import type { PtpSnapshot } from '../main/ptpSnapshotTypes.js';
import { listOf } from './types.js';
import { badgeList, headRow, keyValueTable, muted, subHeading } from './widgets.js';

export function renderJumpsTab(s: PtpSnapshot): HTMLElement {
  const t = jumpTotals(s);
  const events = listOf(s.events);
  return KSM.h('div', null, [
    keyValueTable([
      ['Jumps', `${t.jumps} (a jump is an offset step larger than ${s.jumpMs} ms, seen on two samples in a row)`],
      ['Missed messages', String(t.missed)],
      ['Grandmaster changes', String(t.changes)],
    ]),
    subHeading(`Events (${events.length})`),
    events.length
      ? badgeList(events.slice(0, JUMP_EVENTS_SHOWN).map((e) => ({ cls: severityMap(e.level).cls, badge: timeOfDay(e.t), text: e.text, key: JSON.stringify([e.t, e.text]) })))
      : muted('Nothing has happened yet. Jumps, missed messages, silent clocks and grandmaster changes are listed here.'),
  ]);
}

export function renderMasterTab(s: PtpSnapshot): HTMLElement {
  const { h } = KSM;
  const masters = listOf(s.masters);
  if (!masters.length) return muted('No grandmaster has announced itself yet. PTP version 2 clocks send Announce messages.');
  return h('div', null, [
    h('table', { class: 'dn-table dn-montable', 'aria-label': 'Grandmasters' }, [
      headRow(MASTER_TITLES),
      h('tbody', null, masters.map((m) =>
        h('tr', { 'data-key': JSON.stringify([m.domain, m.gmId]), class: m.active ? null : 'dn-down' }, [
          h('td', null, [h('div', { class: 'mono', text: m.gmId }), h('div', { class: 'muted dn-small-t', text: listOf(m.from).join(', ') })]),
          h('td', { text: m.domain }),
          ...masterCells(m).map((text) => h('td', { text })),
        ]))),
    ]),
    muted('In each domain the clock with the lowest priority 1 becomes the grandmaster; then the better clock class, accuracy and the other values decide, and the lowest identity last. Version 1 clocks show less.'),
  ]);
}

export function renderBoundaryTab(s: PtpSnapshot): HTMLElement {
  const { h } = KSM;
  const chains = listOf(s.boundary?.chains);
  const transparent = listOf(s.boundary?.transparent);
  return h('div', null, [
    chains.length ? null : muted('No chain can be drawn until the grandmaster has been identified.'),
    chains.map((c) => [
      subHeading(`Domain ${c.domain} · ${GM_TITLE} ${c.gmId}`),
      h('ul', { class: 'dn-chain' }, listOf(c.members).map((m) => {
        const k = hopIndent(m.steps);
        const badge = memberBadge(m.role);
        return h('li', { class: k ? `dn-hop dn-hop${k}` : 'dn-hop' }, [h('span', { class: `dn-badge ${badge.cls}`, text: badge.label }), h('span', { text: memberText(m) })]);
      })),
    ]),
    subHeading('Transparent clocks'),
    transparent.length
      ? keyValueTable(transparent.map((t) => [t.ip, `${t.messages} messages with a correction, the largest ${t.maxNs} ns`]))
      : muted('No correction was seen. A switch working as a transparent clock adds its delay to the correction of Sync or Follow_Up messages.'),
    muted('A boundary clock takes the time from one clock and serves it to the others as a clock of its own, which puts the devices behind it one hop further from the grandmaster. Transparent clocks are not seen as clocks, only by their correction.'),
  ]);
}
