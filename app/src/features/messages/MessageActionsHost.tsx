/*
 * Keeps two messages in state, the one whose menu is open and the one being edited, and each
 * serves as the open flag of its own overlay. The parent opens the menu through the handle; the
 * entries then go to the conversation, to `actions` or back to the parent. Choosing to edit hands
 * the message from the first state to the second. The menu closes before it runs an entry's
 * action, which still works because the callbacks hold the message of the render they were made
 * in.
 */
import { IonAlert, type AlertInput } from '@ionic/react';
import { useImperativeHandle, useMemo, useState, type Ref } from 'react';
import type { Message } from '../../core/models/message';
import { MountWhenOpened } from '../../shared/widgets/MountWhenOpened';
import type { ConversationActions } from './conversation-actions';
import type { ConversationTexts } from './conversation-texts';
import type { MessagesProvider } from './messages-provider';
import { MessageMenu } from './MessageMenu';
import { isMarkedLocked } from './undecrypted';

export interface MessageActionsHandle {
  openMenu(message: Message): void;
}

export interface MessageActionsHostProps {
  handle: Ref<MessageActionsHandle>;
  conversation: MessagesProvider;
  actions: ConversationActions;
  texts: ConversationTexts;
  /** The words of the menu's reply, copy and delete entries. */
  labels: { reply: string; copy: string; delete: string };
  onReply(message: Message): void;
}

/** The menu of one message and the dialog that edits its text. */
export function MessageActionsHost({
  handle,
  conversation,
  actions,
  texts,
  labels,
  onReply,
}: MessageActionsHostProps) {
  const [menuFor, setMenuFor] = useState<Message>();
  const [editing, setEditing] = useState<Message>();
  // The state setter is handed out as it is; it never changes, so neither does the handle.
  useImperativeHandle(handle, () => ({ openMenu: setMenuFor }), []);
  // The dialog takes its inputs afresh whenever it is given a new list, dropping what was typed:
  // the list changes only with the message being edited.
  const editInputs = useMemo<AlertInput[]>(
    () => [
      {
        name: 'text',
        type: 'textarea',
        value: editing?.content ?? '',
        placeholder: texts.editHint,
        attributes: { rows: 5, 'aria-label': texts.editHint },
      },
    ],
    [editing, texts.editHint],
  );

  return (
    <>
      <MountWhenOpened open={menuFor !== undefined}>
        <MessageMenu
          message={menuFor}
          onClose={() => setMenuFor(undefined)}
          onReact={(emoji) => menuFor && conversation.addReaction(menuFor.id, emoji)}
          onReply={() => menuFor && onReply(menuFor)}
          onPin={() => menuFor && actions.togglePin(menuFor)}
          onCopy={() => menuFor && actions.copy(menuFor)}
          onRetry={() => menuFor && void actions.retry(menuFor)}
          onEdit={() => setEditing(menuFor)}
          onDelete={() => menuFor && void conversation.deleteMessage(menuFor.id)}
          labels={labels}
          texts={texts}
          locked={menuFor !== undefined && isMarkedLocked(menuFor)}
        />
      </MountWhenOpened>

      <MountWhenOpened open={editing !== undefined}>
        <IonAlert
          isOpen={editing !== undefined}
          header={texts.editTitle}
          inputs={editInputs}
          buttons={[
            { text: texts.cancel, role: 'cancel' },
            { text: texts.save, role: 'confirm' },
          ]}
          onDidDismiss={(event) => {
            // Any dismissal ends the editing, but only the confirm role goes on to save.
            // Cancelling or tapping outside drops what was typed.
            const message = editing;
            setEditing(undefined);
            if (message === undefined || event.detail.role !== 'confirm') return;
            // Ionic returns the typed values keyed by each input's `name`, hence `text`. Should
            // they be missing, an empty string is passed on, and `saveEdit` decides what becomes
            // of it.
            const values = event.detail.data?.values as { text?: string } | undefined;
            actions.saveEdit(message, values?.text ?? '');
          }}
        />
      </MountWhenOpened>
    </>
  );
}
