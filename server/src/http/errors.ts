import type { FastifyError, FastifyInstance } from 'fastify';
import { domainErrorOf, STORAGE_RETRY_MS, type DomainError } from '../domain-errors';
import type { DomainErrorKind } from '../domain-errors';

/** An error whose message is meant for the caller, answered as {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const ANSWERS: Record<DomainErrorKind, { statusCode: number; headers?: Record<string, string> }> = {
  invalid_input: { statusCode: 400 },
  // A bad or missing token is answered with the scheme that would let the caller in.
  not_signed_in: { statusCode: 401, headers: { 'WWW-Authenticate': 'Bearer' } },
  // The proof is the sign-in itself: no token would help.
  proof_failed: { statusCode: 401 },
  not_allowed: { statusCode: 403 },
  conflict: { statusCode: 409 },
  unavailable: { statusCode: 503, headers: { 'Retry-After': String(STORAGE_RETRY_MS / 1000) } },
};

/** How a refusal of the service's rules is answered over HTTP. */
function httpErrorOf(error: DomainError): HttpError {
  const { statusCode, headers } = ANSWERS[error.kind];
  return new HttpError(statusCode, error.message, headers);
}

/** Every failure, ours or the framework's (bad JSON, body too large), answers {"error": text}. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | HttpError | DomainError, request, reply) => {
    const domain = domainErrorOf(thrown);
    const error = domain ? httpErrorOf(domain) : (thrown as FastifyError | HttpError);
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500 || status < 400) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });
}
