// The seven cells of a device in Copy table and Export, and the table as
// tab-separated text. No DOM here.
import { sheetText } from '../../../common/sheetText.js';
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

/** Titles and rows as text for a spreadsheet's paste (see sheetText). */
export function tableText(rows: readonly Device[]): string {
  return sheetText([EXPORT_HEADERS, ...rows.map(exportRow)]);
}
