/**
 * What the service's own rules refuse, named for what went wrong. The message is meant for the
 * caller; each way in (REST, realtime) answers a kind in its own words, in one place each.
 */
export type DomainErrorKind =
  'invalid_input' | 'not_signed_in' | 'proof_failed' | 'not_allowed' | 'conflict' | 'unavailable';

export abstract class DomainError extends Error {
  abstract readonly kind: DomainErrorKind;
}

/** What the caller sent breaks a rule of its own (a malformed image, a bad field). */
export class InvalidInputError extends DomainError {
  readonly kind = 'invalid_input';
}

/** The request carries no token that lets anyone in (missing, bad, expired, revoked). */
export class NotSignedInError extends DomainError {
  readonly kind = 'not_signed_in';
}

/** A signed challenge does not prove that the caller holds the key they name. */
export class ProofFailedError extends DomainError {
  readonly kind = 'proof_failed';
}

/** The caller is known but may not do this (someone else's thing, a limit of their account). */
export class NotAllowedError extends DomainError {
  readonly kind = 'not_allowed';
}

/** The request clashes with what is stored: a name or an address someone else holds. */
export class ConflictError extends DomainError {
  readonly kind = 'conflict';
}

/** How long a caller waits before asking again when storage cannot take a write. */
export const STORAGE_RETRY_MS = 5000;

/** The service cannot do it just now, through no fault of the request: ask again later. */
export class UnavailableError extends DomainError {
  readonly kind = 'unavailable';
  readonly retryAfterMs = STORAGE_RETRY_MS;
}

// A full disk, a failing one, or a database another process holds: the request was fine.
const STORAGE_FAULT = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN)/;

/**
 * The domain's name for a failure: itself when it is one, "unavailable" when the database could
 * not take a write, nothing for a fault of the service's own.
 */
export function domainErrorOf(error: unknown): DomainError | undefined {
  if (error instanceof DomainError) return error;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && STORAGE_FAULT.test(code)) {
    return new UnavailableError(
      'The service cannot store anything just now; try again in a moment',
    );
  }
  return undefined;
}
