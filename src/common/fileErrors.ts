// Words for a file that could not be saved. The system error code tells a file
// that another program holds open (EBUSY, EPERM; Windows reports both) from a
// folder that cannot be written to (every other code).

const FILE_IN_USE_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM']);
/** The question asked when a workbook file is held open. */
const WORKBOOK_IN_USE = 'Is it open in Excel?';
const FILE_IN_USE = 'Is it open in another program? Close it there and try again.';
const FOLDER_NOT_WRITABLE = 'Check that the folder can be written to, or choose another folder.';

/** The system error code of a failure, or the empty text. */
export function errorCode(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function isFileInUse(err: unknown): boolean {
  return FILE_IN_USE_CODES.has(errorCode(err));
}

/**
 * The message for a failed save: `subject` ("The file", "The log") could not
 * be saved, then the in-use question or the folder advice.
 */
export function saveFailureText(err: unknown, subject = 'The file', inUse = FILE_IN_USE): string {
  return `${subject} could not be saved. ${isFileInUse(err) ? inUse : FOLDER_NOT_WRITABLE}`;
}

/** The message for a workbook (device table, network document, report) that could not be written. */
export function workbookSaveFailure(err: unknown): string {
  return saveFailureText(err, 'The file', WORKBOOK_IN_USE);
}
