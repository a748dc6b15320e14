import type { SocketService } from '../../../core/api/socket-service';
import { shownFailure } from '../../../core/api/request-failure';
import type { ChatOpenResult } from '../../../core/api/socket-chats';
import type { Chat } from '../../../core/models/chat';
import type { ChatPreview, ChatPreviewResult } from '../../../core/models/chat-preview';
import { ChangeNotifier } from '../../../core/utils/change-notifier';

export type InvitationRealtime = Pick<SocketService, 'getChatPreview' | 'openChatByAddress'>;

/** What the flow says in the user's language where the service's code is known. */
export interface InvitationRefusals {
  /** No such chat, or a private one the user is not in: the service tells the two apart to nobody. */
  readonly missing: string;
  readonly tooFast: string;
}

/** Where an invitation leads: the chat itself for a member, else its preview, else why not. */
export type InvitationStep =
  | { readonly kind: 'open'; readonly chat: Chat }
  | { readonly kind: 'preview'; readonly preview: ChatPreview }
  | { readonly kind: 'refused'; readonly error: string };

function refusal(
  result: { status?: string; error?: string },
  refusals: InvitationRefusals,
): string {
  switch (result.status) {
    case 'not_found':
      return refusals.missing;
    case 'rate_limited':
      return refusals.tooFast;
    default:
      return shownFailure(result.error || result.status || 'error');
  }
}

/** Looks the invited chat up without joining it. Never throws. */
export async function lookUpInvitation(
  address: string,
  realtime: InvitationRealtime,
  refusals: InvitationRefusals,
): Promise<InvitationStep> {
  let result: ChatPreviewResult;
  try {
    result = await realtime.getChatPreview(address);
  } catch (error) {
    return { kind: 'refused', error: shownFailure(String(error)) };
  }
  if (result.preview === undefined) return { kind: 'refused', error: refusal(result, refusals) };
  const { preview } = result;
  if (preview.chatId === undefined) return { kind: 'preview', preview };
  // A member's chat: opening it by its address joins nothing more.
  const opened = await openByAddress(preview.address, realtime);
  return opened.chat !== undefined
    ? { kind: 'open', chat: opened.chat }
    : { kind: 'refused', error: refusal(opened, refusals) };
}

/** Joins the previewed chat; the only step that does. Never throws. */
export async function joinInvitation(
  preview: ChatPreview,
  realtime: InvitationRealtime,
  refusals: InvitationRefusals,
): Promise<{ readonly chat: Chat } | { readonly chat?: undefined; readonly error: string }> {
  const opened = await openByAddress(preview.address, realtime);
  return opened.chat !== undefined ? { chat: opened.chat } : { error: refusal(opened, refusals) };
}

async function openByAddress(
  address: string,
  realtime: InvitationRealtime,
): Promise<ChatOpenResult | { chat?: undefined; status: string; error: string }> {
  try {
    return await realtime.openChatByAddress(address);
  } catch (error) {
    return { status: 'error', error: String(error) };
  }
}

/** The preview on screen over whatever the user was doing; one at a time, the newest wins. */
export class InvitationPreviews extends ChangeNotifier {
  private _shown: ChatPreview | undefined;

  get shown(): ChatPreview | undefined {
    return this._shown;
  }

  show(preview: ChatPreview): void {
    this._shown = preview;
    this.notifyListeners();
  }

  close(): void {
    if (this._shown === undefined) return;
    this._shown = undefined;
    this.notifyListeners();
  }
}

/** What opening an invitation from a link or a code reaches. */
export interface InvitationPorts {
  readonly realtime: InvitationRealtime;
  readonly previews: InvitationPreviews;
  openChat(chat: Chat): void;
  notify(message: string): void;
  readonly refusals: InvitationRefusals;
  /** False once the screen that asked is gone: nothing then opens for nobody. */
  stillWanted?(): boolean;
}

/** A link's or a code's invitation: the member's chat opens, anyone else sees it first. */
export async function openInvitation(address: string, ports: InvitationPorts): Promise<void> {
  const step = await lookUpInvitation(address, ports.realtime, ports.refusals);
  if (ports.stillWanted?.() === false) return;
  switch (step.kind) {
    case 'open':
      ports.openChat(step.chat);
      return;
    case 'preview':
      ports.previews.show(step.preview);
      return;
    case 'refused':
      ports.notify(step.error);
  }
}
