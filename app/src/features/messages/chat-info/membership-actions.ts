import type { SocketService } from '../../../core/api/socket-service';
import type { Notices } from '../../../core/platform';
import { groupMembersFrom, type GroupMember } from './membership-rules';
import type { MembershipTexts } from './membership-texts';
import { refusalText } from '../../../core/refusal-words';

/** What the user confirmed in the members list. */
export type MembershipRequest = { kind: 'remove'; member: GroupMember } | { kind: 'leave' };

export type MembershipRealtime = Pick<
  SocketService,
  'requestGroupMembers' | 'leaveChat' | 'removeChatMember'
>;

export interface MembershipPorts {
  readonly realtime: MembershipRealtime;
  readonly notices: Pick<Notices, 'show'>;
  readonly texts: Pick<MembershipTexts, 'failed' | 'left' | 'removed' | 'refusals'>;
  /** This user is out of the chat now. */
  onLeft(): void;
  /** Someone else is out: the list is to be asked for again. */
  onRemoved(): void;
}

/** The members as the service lists them now. */
export async function loadGroupMembers(
  chatId: string,
  realtime: Pick<MembershipRealtime, 'requestGroupMembers'>,
): Promise<GroupMember[]> {
  return groupMembersFrom(await realtime.requestGroupMembers(chatId));
}

/** Leaves the chat or removes the member; a notice tells how it went, whichever way. */
export async function changeMembership(
  chatId: string,
  request: MembershipRequest,
  { realtime, notices, texts, onLeft, onRemoved }: MembershipPorts,
): Promise<void> {
  const answer =
    request.kind === 'leave'
      ? await realtime.leaveChat(chatId)
      : await realtime.removeChatMember(chatId, request.member.id);
  if (!answer.ok) {
    notices.show(texts.failed(refusalText(texts.refusals, answer)), 'danger');
  } else if (request.kind === 'leave') {
    notices.show(texts.left, 'success');
    onLeft();
  } else {
    notices.show(texts.removed, 'success');
    onRemoved();
  }
}
