import { ApiError } from '../../../core/api/api-client';
import type { ChatOpenResult } from '../../../core/api/socket-chats';
import { errorText } from '../../../core/utils/error-text';
import { isJsonMap } from '../../../core/utils/json';

const BAD_STATE = 'Bad state: ';

/** A failure as the sheet shows it: without the leading "Bad state: " some services put first. */
export function shownFailure(text: string): string {
  return text.startsWith(BAD_STATE) ? text.slice(BAD_STATE.length) : text;
}

/** Why a chat operation gave no chat: its error, else its status, else "error". */
export function chatOpenFailure(result: ChatOpenResult): string {
  // An empty text explains nothing either.
  return shownFailure(result.error || result.status || 'error');
}

/** What a failed request says: the service's own "error" text when it sent one. */
export function requestFailure(error: unknown): string {
  if (error instanceof ApiError && isJsonMap(error.body) && typeof error.body.error === 'string') {
    return shownFailure(error.body.error);
  }
  return shownFailure(errorText(error));
}
