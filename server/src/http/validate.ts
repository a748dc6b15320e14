import type { z } from 'zod';
import { HttpError } from './errors';
import { shapeProblem, type ShapeLimits } from './json-shape';

/**
 * Bounds on a JSON body before its schema: the body limit already bounds its size, and an image
 * comes as one long data URL text; depth and counts stop what would make the walk itself costly.
 */
export const BODY_SHAPE: ShapeLimits = {
  depth: 32,
  nodes: 20_000,
  arrayLength: 2000,
  objectKeys: 2000,
  textChars: Number.MAX_SAFE_INTEGER,
  keyChars: 256,
  totalChars: Number.MAX_SAFE_INTEGER,
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON body with `schema`; anything else is a 400 naming the first problem. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (!isPlainObject(body)) throw new HttpError(400, 'Request body must be a JSON object');
  const problem = shapeProblem(body, BODY_SHAPE);
  if (problem) throw new HttpError(413, `The request body ${problem}`);
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.map(String).join('.');
  throw new HttpError(400, where ? `${where}: ${issue.message}` : issue.message);
}
