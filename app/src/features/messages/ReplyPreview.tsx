/*
 * Shows the author and text of the message it is given and reports a cancel to its parent, keeping
 * no state of its own.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { Message } from '../../core/models/message';
import type { ConversationTexts } from './conversation-texts';

/** The message being answered, above the input, with a way to answer nothing after all. */
export function ReplyPreview({
  replyTo,
  texts,
  onCancel,
}: {
  replyTo: Message;
  texts: ConversationTexts;
  onCancel: () => void;
}) {
  // The fallback name uses || rather than ??, so an empty author name is replaced too: '' gives
  // texts.someone, where ?? would leave the line blank.
  return (
    <div className="corvel-conversation__reply" data-testid="reply-preview">
      <span className="corvel-conversation__reply-bar" aria-hidden="true" />
      <div className="corvel-conversation__reply-text">
        <strong>{replyTo.authorName || texts.someone}</strong>
        <span>{replyTo.content}</span>
      </div>
      <IonButton fill="clear" aria-label={texts.cancelReply} onClick={onCancel}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
