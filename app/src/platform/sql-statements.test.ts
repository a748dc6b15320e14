/*
 * Runs `countPlaceholders` on SQL text alone, with no database: one table fixes how many "?"
 * markers it counts, the other which error it throws.
 */
import { describe, expect, it } from 'vitest';
import { countPlaceholders } from './sql-statements';

describe('countPlaceholders', () => {
  // The first column only fills the test title. In `a$b` the "$" follows a name character, so it
  // is no parameter; in `SELECT ?; -- done` the comment is skipped before the check for a second
  // statement, so the count stays 1.
  it.each<[string, string, number]>([
    ['plain markers', 'INSERT INTO t (a, b) VALUES (?, ?)', 2],
    [
      'markers across lines with a trailing semicolon',
      'SELECT *\n  FROM t\n  WHERE a = ?\n   AND b > ?;',
      2,
    ],
    ['a marker in a text literal', "SELECT '?' FROM t WHERE a = ?", 1],
    ['a doubled quote in a literal', "SELECT 'it''s ?' WHERE a = ?", 1],
    ['markers in quoted names', 'SELECT "a?", `b?`, [c?] FROM t WHERE d = ?', 1],
    ['a marker in a line comment', 'SELECT 1 -- is it ?\nWHERE a = ?', 1],
    ['a marker in a block comment', 'SELECT /* ? :name */ ?', 1],
    ['a comment after the semicolon', 'SELECT ?; -- done', 1],
    ['a dollar sign inside a name', 'SELECT a$b FROM t WHERE c = ?', 1],
    ['a colon inside a literal', "SELECT ':name', '@x', '$y'", 0],
    ['a blob literal', "SELECT x'3f3a' WHERE a = ?", 1],
    ['JSON arrows', "SELECT payload ->> '$.id' FROM t WHERE a = ?", 1],
  ])('counts %s', (_label, sql, expected) => {
    expect(countPlaceholders(sql)).toBe(expected);
  });

  // Each pattern matches a word of one specific error, so a rejection for another reason fails the
  // row. The comment-only text never counts as content and ends as "Empty".
  it.each<[string, string, RegExp]>([
    ['a :name parameter', 'SELECT * FROM t WHERE a = :a', /Named/],
    ['an @name parameter', 'SELECT @a', /Named/],
    ['a $name parameter', 'SELECT $a', /Named/],
    ['a numbered parameter', 'SELECT ?2', /Numbered/],
    ['a second statement', 'SELECT 1; DELETE FROM t', /One statement/],
    ['a second statement after a comment', 'SELECT 1; /* x */ SELECT 2', /One statement/],
    ['nothing but a comment', '  -- nothing\n', /Empty/],
  ])('rejects %s', (_label, sql, message) => {
    // The arrow function delays the call so that `expect` can catch the throw.
    expect(() => countPlaceholders(sql)).toThrow(message);
  });
});
