import type { SqlValue } from '../core/storage/sql';

/** A parameter as the engines bind it: booleans have become 0/1 by now. */
export type BoundValue = string | number | null | Uint8Array;

export interface BoundStatement {
  sql: string;
  params: BoundValue[];
}

const IDENTIFIER_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;
const PARAMETER_NAME_START = /[A-Za-z0-9_\u0080-\uffff]/;

/**
 * Counts the "?" parameters of one statement, skipping literals, quoted names and comments.
 * Throws on named or numbered parameters and on more than one statement: the engines would
 * otherwise bind them by position, or run only the first statement, without a word.
 */
export function countPlaceholders(sql: string): number {
  let count = 0;
  let hasContent = false;
  let ended = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1] ?? '';
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === ';') {
      ended = hasContent;
      i++;
      continue;
    }
    if (ended) throw new Error('One statement per call: the text holds more than one');
    hasContent = true;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      // A doubled quote inside a literal reads as a closed literal followed by a new one.
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (c === '?') {
      if (/[0-9]/.test(next)) {
        throw new Error(`Numbered parameters such as "?${next}" are not supported: use plain "?"`);
      }
      count++;
    } else if (
      (c === ':' || c === '@' || (c === '$' && !IDENTIFIER_CHAR.test(sql[i - 1] ?? ''))) &&
      PARAMETER_NAME_START.test(next)
    ) {
      throw new Error(
        `Named parameters such as "${c}${next}…" are not supported: use positional "?"`,
      );
    }
    i++;
  }
  if (!hasContent) throw new Error('Empty SQL statement');
  return count;
}

function bindValue(value: unknown, position: number): BoundValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  const kind =
    value === undefined ? 'undefined' : typeof value === 'object' ? 'an object' : typeof value;
  throw new TypeError(
    `Parameter ${position} is ${kind}: bind text, a number, a boolean, null or a Uint8Array`,
  );
}

/** Checks one statement and its parameters before it reaches an engine. */
export function bindStatement(sql: string, params?: readonly SqlValue[]): BoundStatement {
  if (typeof sql !== 'string') throw new TypeError('SQL must be text');
  if (params !== undefined && !Array.isArray(params)) {
    throw new TypeError(
      'Parameters must be an array of positional "?" values; named parameters are not supported',
    );
  }
  const given: readonly unknown[] = params ?? [];
  const expected = countPlaceholders(sql);
  if (given.length !== expected) {
    throw new RangeError(
      `The statement has ${expected} "?" parameter(s) but ${given.length} value(s) were given`,
    );
  }
  return { sql, params: given.map((value, index) => bindValue(value, index + 1)) };
}

/** Integers come back as numbers only where a number holds them exactly. */
export function toSafeInteger(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(
      `The integer ${value} read from the database is beyond the exact range of a number`,
    );
  }
  return Number(value);
}

/** Database names are plain file names, the same on every platform and in every pool. */
export function checkDatabaseName(name: string): void {
  if (
    typeof name !== 'string' ||
    !/^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/.test(name) ||
    /-(wal|shm|journal)$/.test(name)
  ) {
    throw new Error(
      `Invalid database name "${String(name)}": use letters, digits, ".", "_" and "-", not a path`,
    );
  }
}
