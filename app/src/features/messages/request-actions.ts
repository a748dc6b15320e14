import type { MembershipAnswer, SocketService } from '../../core/api/socket-service';
import type { Chat } from '../../core/models/chat';
import type { NoticeCenter } from '../../core/utils/notice-center';

export type RequestChoice = 'accept' | 'block' | 'delete';

export interface RequestActionPorts {
  readonly realtime: Pick<SocketService, 'acceptChatRequest' | 'deleteChatRequest' | 'blockUser'>;
  readonly notices: Pick<NoticeCenter, 'show'>;
  /** The sentence told when the service refused or did not answer. */
  readonly failedText: () => string;
}

/**
 * What the bar of a message request does. Blocking and deleting take the chat away (the
 * service tells the list, which leaves the conversation); accepting leaves it open.
 * True when the service did it.
 */
export async function answerRequest(
  ports: RequestActionPorts,
  chat: Chat,
  choice: RequestChoice,
): Promise<boolean> {
  let answer: MembershipAnswer;
  if (choice === 'accept') answer = await ports.realtime.acceptChatRequest(chat.id);
  else if (choice === 'delete') answer = await ports.realtime.deleteChatRequest(chat.id);
  else if (chat.peerId !== undefined) answer = await ports.realtime.blockUser(chat.peerId);
  else answer = { ok: false, error: 'no_peer' };
  if (!answer.ok) ports.notices.show(ports.failedText(), 'danger');
  return answer.ok;
}
