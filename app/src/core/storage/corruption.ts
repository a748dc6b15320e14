import type { SqlExecutor } from './sql';

// better-sqlite3 names the result code; the browser engine's errors reach the page as text only.
const CORRUPTION_CODE = /^SQLITE_(CORRUPT|NOTADB)/;
// Not a bare "malformed": "malformed JSON" is a bad value, not a bad file.
const CORRUPTION_TEXT =
  /SQLITE_(CORRUPT|NOTADB)|database disk image is malformed|malformed database schema|file is not a database/i;

/** Whether the error says the file itself is damaged, so that only recreating it helps. */
export function isCorruptionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && CORRUPTION_CODE.test(code)) || CORRUPTION_TEXT.test(error.message)
  );
}

/**
 * Reads every page of the file, where opening reads only the first: a file damaged further in
 * fails here instead of in every later statement.
 */
export async function checkIntegrity(db: SqlExecutor): Promise<void> {
  const rows = await db.query('PRAGMA quick_check');
  const findings = rows.map((row) => String(row.quick_check));
  if (findings.length !== 1 || findings[0] !== 'ok') {
    throw new Error(`Integrity check failed: ${findings.slice(0, 3).join('; ') || 'no answer'}`);
  }
}
