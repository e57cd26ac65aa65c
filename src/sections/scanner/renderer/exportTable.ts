// The seven cells of a device in Copy table and Export, and the table as
// tab-separated text. No DOM here.
import { macCellText, pingText, portsCellText, type Device } from './device.js';
import { IP_LABEL, MAC_LABEL } from './table.js';

export const EXPORT_HEADERS: readonly string[] = ['Ping', IP_LABEL, 'Name', MAC_LABEL, 'Made by', 'Type', 'Open ports'];

export function exportRow(d: Device): string[] {
  return [pingText(d), d.ip, d.name ?? '', macCellText(d), d.vendor ?? '', d.type ?? '', portsCellText(d)];
}

/** The rows the table shows, without the rows of devices that are gone. */
export function exportRows(rows: readonly Device[]): Device[] {
  return rows.filter((r) => !r._missing);
}

const BREAKS = /[\t\r\n]+/g;

/** Titles and rows as tab-separated lines; tabs and line breaks in a cell become one blank. */
export function tableText(rows: readonly Device[]): string {
  const line = (cells: readonly unknown[]) => cells.map((c) => String(c ?? '').replace(BREAKS, ' ')).join('\t');
  return [line(EXPORT_HEADERS), ...rows.map((r) => line(exportRow(r)))].join('\n');
}
