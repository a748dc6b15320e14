import { errorText } from '../utils/error-text';
import { isJsonMap } from '../utils/json';
import { ApiError } from './api-client';

const BAD_STATE = 'Bad state: ';

/** A failure as a screen shows it: without the leading "Bad state: " some services put first. */
export function shownFailure(text: string): string {
  return text.startsWith(BAD_STATE) ? text.slice(BAD_STATE.length) : text;
}

/** What a failed request says: the service's own "error" text when it sent one. */
export function requestFailure(error: unknown): string {
  if (error instanceof ApiError && isJsonMap(error.body) && typeof error.body.error === 'string') {
    return shownFailure(error.body.error);
  }
  return shownFailure(errorText(error));
}
