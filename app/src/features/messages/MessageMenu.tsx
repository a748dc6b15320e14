import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import {
  arrowUndoOutline,
  copyOutline,
  createOutline,
  pinOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import type { Message } from '../../core/models/message';
import { QUICK_REACTIONS } from './conversation-rules';
import type { ConversationTexts } from './conversation-texts';

interface MessageMenuProps {
  message: Message | undefined;
  onClose: () => void;
  onReact: (emoji: string) => void;
  onReply: () => void;
  onPin: () => void;
  onCopy: () => void;
  onRetry: () => void;
  onEdit: () => void;
  onDelete: () => void;
  labels: { reply: string; copy: string; delete: string };
  texts: ConversationTexts;
  /** Its text could not be opened: there is nothing to copy or edit. */
  locked: boolean;
}

/** The sheet of one message: quick reactions, then what can be done with it. */
export function MessageMenu({
  message,
  onClose,
  labels,
  texts,
  locked,
  ...actions
}: MessageMenuProps) {
  // An entry's action runs once the sheet is gone: while it is still on screen it keeps the
  // focus to itself, and a reply's input could not take it.
  const chosen = useRef<(() => void) | undefined>(undefined);
  const choose = (action: () => void) => {
    chosen.current = action;
    onClose();
  };
  const mine = message?.isMine === true;
  return (
    <IonModal
      className="corvel-message-menu"
      isOpen={message !== undefined}
      breakpoints={[0, 0.5, 0.75]}
      initialBreakpoint={0.5}
      onDidDismiss={() => {
        const action = chosen.current;
        chosen.current = undefined;
        onClose();
        action?.();
      }}
    >
      <IonContent>
        <div className="corvel-message-menu__reactions" role="group" aria-label={texts.reactions}>
          {QUICK_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="corvel-message-menu__reaction"
              onClick={() => choose(() => actions.onReact(emoji))}
            >
              {emoji}
            </button>
          ))}
        </div>
        <IonList lines="none">
          <MenuEntry
            icon={arrowUndoOutline}
            label={labels.reply}
            onClick={() => choose(actions.onReply)}
          />
          <MenuEntry
            icon={pinOutline}
            label={message?.isPinned ? texts.unpin : texts.pin}
            onClick={() => choose(actions.onPin)}
          />
          {!locked && (
            <MenuEntry
              icon={copyOutline}
              label={labels.copy}
              onClick={() => choose(actions.onCopy)}
            />
          )}
          {mine && message?.status === 'failed' && (
            <MenuEntry
              icon={refreshOutline}
              label={texts.retry}
              onClick={() => choose(actions.onRetry)}
            />
          )}
          {mine && !locked && (
            <MenuEntry
              icon={createOutline}
              label={texts.edit}
              onClick={() => choose(actions.onEdit)}
            />
          )}
          {mine && (
            <MenuEntry
              icon={trashOutline}
              label={labels.delete}
              danger
              onClick={() => choose(actions.onDelete)}
            />
          )}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

function MenuEntry({
  icon,
  label,
  danger = false,
  onClick,
}: {
  icon: string;
  label: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <IonItem
      button
      detail={false}
      onClick={onClick}
      className={danger ? 'corvel-message-menu__entry--danger' : undefined}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
