/*
 * Offers the three answers to a chat request and passes the chosen one to answerRequest together
 * with the services it needs. One busy flag covers the whole exchange, and the parent hears only
 * of a successful accept.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { Chat } from '../../core/models/chat';
import { useServices } from '../../shared/services/use-services';
import type { ConversationTexts } from './conversation-texts';
import { answerRequest, type RequestChoice } from './request-actions';

export interface RequestBarProps {
  chat: Chat;
  texts: ConversationTexts;
  /** The request was accepted: the composer takes the bar's place. */
  onAccepted: () => void;
}

/** In place of the composer under a stranger's chat: accept, block or delete it. */
export function RequestBar({ chat, texts, onAccepted }: RequestBarProps) {
  const { realtime, device } = useServices();
  // Shared by the three buttons, so while one answer is under way a second or a conflicting one
  // can't be started.
  const [busy, setBusy] = useState(false);
  const choose = async (choice: RequestChoice) => {
    setBusy(true);
    // The failure text is passed as a function, so it is looked up only if it is needed.
    const done = await answerRequest(
      { realtime, notices: device.notices, failedText: () => texts.requestFailed },
      chat,
      choice,
    );
    setBusy(false);
    // A block or delete ends here without a call to the parent, and a failed accept leaves the bar
    // in place with its buttons enabled again for another try.
    if (done && choice === 'accept') onAccepted();
  };
  return (
    <div className="corvel-conversation__request" role="group" aria-label={texts.requestNote}>
      <p className="corvel-conversation__request-note">{texts.requestNote}</p>
      <div className="corvel-conversation__request-actions">
        <IonButton fill="clear" color="danger" disabled={busy} onClick={() => void choose('block')}>
          {texts.blockSender}
        </IonButton>
        <IonButton
          fill="clear"
          color="medium"
          disabled={busy}
          onClick={() => void choose('delete')}
        >
          {texts.deleteRequest}
        </IonButton>
        <IonButton disabled={busy} onClick={() => void choose('accept')}>
          {texts.acceptRequest}
        </IonButton>
      </div>
    </div>
  );
}
