import { stringify } from './json';

/** The text of a value in a log line; absent values print as null. */
export function logText(value: unknown): string {
  return value === undefined || value === null ? 'null' : stringify(value);
}

/** What a caught value says: an error's message, anything else as its log text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : logText(error);
}
