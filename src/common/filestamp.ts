// The time stamp that ends the default names of saved workbooks and logs:
// the UTC year, month, day, hour and minute joined by hyphens (2026-03-01-09-15).

export function fileStamp(date: Date | number = new Date()): string {
  return new Date(date).toISOString().slice(0, 16).replace('T', '-').replace(/:/g, '-');
}
