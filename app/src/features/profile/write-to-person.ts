import type { SocketService } from '../../core/api/socket-service';
import type { Chat } from '../../core/models/chat';
import type { UserProfile } from '../../core/models/user';
import type { Notices } from '../../core/platform';
import type { ProfileTexts } from './profile-texts';

export interface WriteToPorts {
  readonly realtime: Pick<SocketService, 'createDirectChat'>;
  readonly notices: Pick<Notices, 'show'>;
  readonly texts: Pick<ProfileTexts, 'directFailed'>;
  /** Shows the conversation. */
  openChat(chat: Chat): void;
  /** False once the screen has gone: nothing is shown for it any more. */
  isShown(): boolean;
}

const BARE_CODES = new Set(['timeout', 'invalid_response', 'error']);

/** The service's reason when it gave one in words; a bare code says nothing to a person. */
function directFailure(error: string | undefined, texts: WriteToPorts['texts']): string {
  return error === undefined || error === '' || BARE_CODES.has(error) ? texts.directFailed : error;
}

/** Opens the direct chat with the person, creating it if need be; a failure is a notice. */
export async function writeToPerson(
  person: UserProfile,
  { realtime, notices, texts, openChat, isShown }: WriteToPorts,
): Promise<void> {
  let result = await realtime.createDirectChat({
    targetUsername: person.username,
    targetUserAddress: person.address,
  });
  // The user name may be out of date; the address alone still finds the person.
  if (!result.chat) result = await realtime.createDirectChat({ targetUserAddress: person.address });
  if (!isShown()) return;
  if (result.chat) openChat(result.chat);
  else notices.show(directFailure(result.error, texts), 'danger');
}
