/*
 * Checks which errors `isCorruptionError` takes for a damaged file, mixing hand-made errors with
 * ones the real engine throws. The negative rows matter most, since a false positive would have a
 * healthy database recreated.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isCorruptionError } from './corruption';

/** The error better-sqlite3 throws for that statement on a fresh in-memory database. */
function engineError(sql: string): unknown {
  const db = new BetterSqlite3(':memory:');
  try {
    db.exec(sql);
    return undefined;
  } catch (error) {
    // Returned rather than thrown, so that the error can stand as a value in the table of cases.
    return error;
  } finally {
    db.close();
  }
}

describe('isCorruptionError', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a code of damage, whatever the text',
      Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }),
      true,
    ],
    [
      'an extended code of damage',
      Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT_INDEX' }),
      true,
    ],
    ['a file that is no database', Object.assign(new Error('x'), { code: 'SQLITE_NOTADB' }), true],
    [
      "the browser engine's text",
      new Error('SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed'),
      true,
    ],
    ['the text alone', new Error('file is not a database'), true],
    ['a damaged schema', new Error('malformed database schema (t) - near "x"'), true],
    ['a malformed JSON value', engineError("SELECT json_extract('{', '$.a')"), false],
    [
      'a broken constraint',
      engineError('CREATE TABLE t (x UNIQUE); INSERT INTO t VALUES (1), (1)'),
      false,
    ],
    ['a missing table', engineError('SELECT * FROM missing'), false],
    ['a thrown text', 'database disk image is malformed', false],
  ])('%s: %s', (_label, error, expected) => {
    // A statement that unexpectedly succeeds yields undefined, which `isCorruptionError` also
    // answers with false; without this check such a row would pass while testing nothing.
    expect(error).toBeDefined();
    expect(isCorruptionError(error)).toBe(expected);
  });
});
