/** SQLite's result code name for a database that cannot be written. */
export const READ_ONLY_CODE = 'SQLITE_READONLY';

/**
 * The open error of a database that can be read but not written: opening it would only move
 * the failure to the first save.
 */
export function readOnlyDatabaseError(
  what: 'file' | 'folder',
  where: string,
): Error & { code: string } {
  const message =
    what === 'file'
      ? `the database file is read-only (${where})`
      : `the database folder is read-only (${where})`;
  return Object.assign(new Error(message), { code: READ_ONLY_CODE });
}
