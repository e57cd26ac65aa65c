// A verdict line of the Dante checks, shown on the page and printed in the report.
export type Level = 'ok' | 'info' | 'warn' | 'bad';
export interface Finding { level: Level; text: string }
