import type { ChatOpenResult } from '../../../core/api/socket-chats';
import { shownFailure } from '../../../core/api/request-failure';

export { requestFailure, shownFailure } from '../../../core/api/request-failure';

/** Why a chat operation gave no chat: its error, else its status, else "error". */
export function chatOpenFailure(result: ChatOpenResult): string {
  // An empty text explains nothing either.
  return shownFailure(result.error || result.status || 'error');
}
