import { DomainError } from '../domain-errors';
import type { DomainErrorKind } from '../domain-errors';

/** A refusal meant for the client: a status word and a text it can show or log. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUSES: Record<DomainErrorKind, string> = {
  invalid_input: 'invalid',
  not_signed_in: 'unauthorized',
  proof_failed: 'unauthorized',
  not_allowed: 'forbidden',
  conflict: 'conflict',
};

/** The refusal to answer `error` with; undefined for a failure of the service's own. */
export function refusalOf(error: unknown): RequestError | undefined {
  if (error instanceof RequestError) return error;
  if (error instanceof DomainError) return new RequestError(STATUSES[error.kind], error.message);
  return undefined;
}
