/*
 * Checks how refusalOf turns what a handler threw into an answer for the client. A domain error
 * gets the status word of its kind, a storage error is told by its code and becomes a refusal with
 * a wait, a RequestError passes through, and what is none of these yields undefined.
 */
import { describe, expect, it } from 'vitest';
import type { DomainErrorKind } from '../domain-errors';
import { rowsByKind } from '../testing/domain-errors';
import { RequestError, refusalOf } from './refusals';

// Keyed by kind, so that a new kind cannot go without its status word here.
const STATUS_WORDS: Record<DomainErrorKind, string> = {
  invalid_input: 'invalid',
  not_signed_in: 'unauthorized',
  proof_failed: 'unauthorized',
  not_allowed: 'forbidden',
  conflict: 'conflict',
  unavailable: 'unavailable',
};

describe('the realtime refusal of what a handler throws', () => {
  it.each(rowsByKind(STATUS_WORDS))(
    '%s: its status word, with its text',
    (_kind, error, status) => {
      const refusal = refusalOf(error);
      expect(refusal).toBeInstanceOf(RequestError);
      expect({ status: refusal?.status, message: refusal?.message }).toEqual({
        status,
        message: error.message,
      });
    },
  );

  it.each([
    ['a full disk', 'SQLITE_FULL'],
    ['a failing disk', 'SQLITE_IOERR_WRITE'],
    ['a database held by another process', 'SQLITE_BUSY'],
  ])('answers %s as "unavailable", to be asked again later', (_name, code) => {
    // Only the code marks this error; its message names no particular failure.
    const refusal = refusalOf(Object.assign(new Error('sqlite says no'), { code }));
    expect(refusal?.answer).toEqual({
      status: 'unavailable',
      error: 'The service cannot store anything just now; try again in a moment',
      retry_after_ms: 5000,
    });
  });

  it("answers the layer's own refusal as it is", () => {
    const own = new RequestError('channel_read_only', 'Only the channel owner posts here');
    // toBe asks for the very same object, so a copy with equal members would fail.
    expect(refusalOf(own)).toBe(own);
  });

  // The first row has SQLITE_BUSY in its text but no code, so recognising storage errors by their
  // message would break it.
  it.each([
    ['an error of the service', new Error('SQLITE_BUSY: database is locked')],
    ['a thrown value that is no error', 'intent_used'],
  ])('has no refusal for %s: that one is the service failing', (_name, thrown) => {
    expect(refusalOf(thrown)).toBeUndefined();
  });
});
