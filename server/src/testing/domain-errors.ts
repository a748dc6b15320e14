import {
  ConflictError,
  InvalidInputError,
  NotAllowedError,
  NotSignedInError,
  ProofFailedError,
  UnavailableError,
} from '../domain-errors';
import type { DomainError, DomainErrorKind } from '../domain-errors';

/** One error of every kind, for the tables of how each way in answers them. */
export const ONE_OF_EACH_KIND: Record<DomainErrorKind, DomainError> = {
  invalid_input: new InvalidInputError('avatar: expected a base64 image data URL'),
  not_signed_in: new NotSignedInError('Session revoked'),
  proof_failed: new ProofFailedError('Invalid signature'),
  not_allowed: new NotAllowedError('An account may own at most 20 bots'),
  conflict: new ConflictError('Username is already taken'),
  unavailable: new UnavailableError('The service cannot store anything just now'),
};

/** The rows of a table keyed by kind, each with the error of its kind. */
export function rowsByKind<T>(
  table: Record<DomainErrorKind, T>,
): [DomainErrorKind, DomainError, T][] {
  return (Object.keys(table) as DomainErrorKind[]).map((kind) => [
    kind,
    ONE_OF_EACH_KIND[kind],
    table[kind],
  ]);
}
