import { domainErrorOf, UnavailableError } from '../domain-errors';
import type { DomainErrorKind } from '../domain-errors';

/**
 * A refusal meant for the client: a status word and a text it can show or log, and for a refusal
 * that passes with time, how long to wait before asking again.
 */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /** What the answer and the error event carry of it. */
  get answer(): { status: string; error: string; retry_after_ms?: number } {
    const answer = { status: this.status, error: this.message };
    return this.retryAfterMs === undefined
      ? answer
      : { ...answer, retry_after_ms: this.retryAfterMs };
  }
}

const STATUSES: Record<DomainErrorKind, string> = {
  invalid_input: 'invalid',
  not_signed_in: 'unauthorized',
  proof_failed: 'unauthorized',
  not_allowed: 'forbidden',
  conflict: 'conflict',
  unavailable: 'unavailable',
};

/** The refusal to answer `error` with; undefined for a failure of the service's own. */
export function refusalOf(error: unknown): RequestError | undefined {
  if (error instanceof RequestError) return error;
  const domain = domainErrorOf(error);
  if (domain === undefined) return undefined;
  const retryAfterMs = domain instanceof UnavailableError ? domain.retryAfterMs : undefined;
  return new RequestError(STATUSES[domain.kind], domain.message, retryAfterMs);
}
