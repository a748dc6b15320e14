import { withoutBidiControls } from '../../core/utils/bidi';
import { memberLineText } from '../../core/member-lines';
import { ChatType, ENCRYPTED_PREVIEW, type Chat } from '../../core/models/chat';
import { RUSSIAN_TILE_TEXTS, type TileTexts } from './tile-texts';

/**
 * Also true for a string of spaces, so rely on the type only through the negated form, which
 * narrows to string.
 */
const isBlank = (text: string | undefined): text is undefined => (text ?? '').trim() === '';

/**
 * The tile's second line: a line about a member, else the newest message (its words as opened
 * here, `preview`, else what the service says of it), else the description, else the kind of chat.
 */
export function chatSubtitle(
  chat: Chat,
  texts: TileTexts = RUSSIAN_TILE_TEXTS,
  preview?: string,
): string {
  if (chat.lastMemberChange !== undefined) {
    const place = chat.type === ChatType.channel ? 'channel' : 'group';
    return memberLineText(chat.lastMemberChange, texts.memberLines, { place });
  }
  if (!isBlank(preview)) return withoutBidiControls(preview);
  if (!isBlank(chat.lastMessage)) {
    return chat.lastMessage === ENCRYPTED_PREVIEW
      ? texts.encryptedPreview
      : withoutBidiControls(chat.lastMessage);
  }
  if (!isBlank(chat.about)) return withoutBidiControls(chat.about);
  return texts.kinds[chat.type];
}

/** The unread pill's text; undefined when there is nothing unread. */
export function unreadLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}
