/*
 * Draws the placeholder of a conversation with no messages; it keeps no state, and `connected`
 * only picks which hint is shown, while the button stays enabled and calls `onRefresh` in either
 * case.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubblesOutline, refreshOutline } from 'ionicons/icons';
import type { ConversationTexts } from './conversation-texts';

/** A chat without messages yet: what to do, and a way to ask again. */
export function EmptyConversation({
  connected,
  texts,
  onRefresh,
}: {
  connected: boolean;
  texts: ConversationTexts;
  onRefresh: () => void;
}) {
  return (
    <div className="corvel-conversation__empty" data-testid="conversation-empty">
      <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
      <h2>{texts.emptyTitle}</h2>
      <p>{connected ? texts.emptyOnline : texts.emptyOffline}</p>
      <IonButton fill="outline" onClick={onRefresh}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        {texts.refresh}
      </IonButton>
    </div>
  );
}
