/*
 * Puts one chat's page together and holds the state its parts share: the message being answered, a
 * text held back by the key warning, and whether the reader was removed or accepted the request
 * here. A text goes from the composer through a check of the contact's key, then either to the
 * conversation or into the warning, which sends it or gives it back. The app bar, the message rows
 * and the dialogs don't know each other; they are reached through handles kept in refs. A hook at
 * the end gives the route the page's theme style.
 */
import { IonIcon } from '@ionic/react';
import { megaphoneOutline, personRemoveOutline } from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ProfilerOnRenderCallback,
} from 'react';
import { membershipTexts } from './chat-info';
import { canWrite } from './conversation-rules';
import type { Message } from '../../core/models/message';
import { SHORT_NOTICE_MS } from '../../core/utils/notice-center';
import { STRINGS } from '../../core/localization-provider';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useTexts } from '../../shared/hooks/use-texts';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';
import { Composer, type ComposerHandle } from './Composer';
import { ConversationAppBar } from './ConversationAppBar';
import {
  ConversationContent,
  type ConversationContentHandle,
  type RowActions,
} from './ConversationContent';
import { ConversationSheets, type ConversationSheetsHandle } from './ConversationSheets';
import { CONVERSATION_TEXTS } from './conversation-texts';
import { MessageActionsHost, type MessageActionsHandle } from './MessageActionsHost';
import type { MessagesProvider } from './messages-provider';
import { ReplyPreview } from './ReplyPreview';
import { RequestBar } from './RequestBar';
import { useConversationActions } from './use-conversation-actions';
import { directPeerId, KeyChangeWarning, keyChangedSinceVerified } from './verification';
import { MountWhenOpened } from '../../shared/widgets/MountWhenOpened';
import './messages-screen.css';

export interface MessagesScreenProps {
  /** The conversation's state, owned by the route. */
  conversation: MessagesProvider;
  /** Told of every render of the message list, for measuring it. */
  onListRender?: ProfilerOnRenderCallback;
}

/**
 * One chat: its history, the input and the actions on messages. It fills the page its route puts
 * up (the router keeps showing the first page a route renders), which takes `conversationPageStyle`.
 */
export function MessagesScreen({ conversation, onListRender }: MessagesScreenProps) {
  const { theme, device, drafts, encryption, localization } = useServices();
  useNotifier(conversation);
  useNotifier(theme);
  const texts = useTexts(CONVERSATION_TEXTS);
  const strings = useTexts(STRINGS);
  // Read anew on every render, so the checks below work on the chat the conversation holds at that
  // moment.
  const chat = conversation.chat;
  // The chat list learns of this chat's draft once the conversation is left.
  useEffect(() => () => drafts.publish(), [drafts]);
  // Removed while reading: the history stays, with its last line telling so, and takes no input.
  const [removed, setRemoved] = useState(false);
  // The callback is the one place that sets the removed flag, and nothing here clears it, so the
  // bar about the lost chat stays for as long as this screen is mounted.
  const actions = useConversationActions(conversation, () => setRemoved(true));

  const [replyTo, setReplyTo] = useState<Message>();
  // A stranger's chat is answered from its bar first; accepted, it takes the composer.
  const [acceptedHere, setAcceptedHere] = useState(false);
  // Accepting sets a local flag, so the bar gives way without waiting for the chat's own field to
  // change: with request still 'incoming' and acceptedHere true this is false, and canWrite
  // decides what comes next.
  const isRequest = chat.request === 'incoming' && !acceptedHere;
  const composer = useRef<ComposerHandle>(null);
  const content = useRef<ConversationContentHandle>(null);
  const sheets = useRef<ConversationSheetsHandle>(null);
  const messageActions = useRef<MessageActionsHandle>(null);

  // Undefined when the chat yields no single contact; the key request below is then skipped.
  const peerId = directPeerId(chat, conversation.messages);
  // The contact's key is asked for (and pinned) on opening, so a change is known before a send.
  useEffect(() => {
    // The result is dropped here because the later check reads the pins from encryption, not this
    // answer. The effect runs again when peerId changes, so a peer found only after messages load
    // is covered too.
    if (peerId !== undefined) void encryption.verificationKeys(peerId);
  }, [encryption, peerId]);
  /** A text held back by the warning about a verified contact's changed key. */
  const [held, setHeld] = useState<string>();

  // Sends without any key check, so new callers should go through sendText unless the change was
  // just accepted. The reply is cleared at once, not when the send finishes. The jump waits for
  // the next frame to give the list a chance to render the new message first; by then the content
  // may be gone, hence the optional call.
  const send = (text: string) => {
    void conversation.sendMessage(text, replyTo?.id);
    setReplyTo(undefined);
    requestAnimationFrame(() => content.current?.jumpToNewest());
  };
  // A held text leaves replyTo untouched, so when it is sent later it still answers the same
  // message.
  const sendText = (text: string) => {
    if (keyChangedSinceVerified(encryption.identityPins, peerId)) setHeld(text);
    else send(text);
  };

  // Memoized so the list gets the same object while conversation and actions stay the same; typing
  // or choosing a reply need not hand it new props. The ref is read when a row calls, not when the
  // object is built, so it needs no dependency, and neither does the state setter.
  const rowActions = useMemo<RowActions>(
    () => ({
      openMenu: (message) => messageActions.current?.openMenu(message),
      reply: setReplyTo,
      retry: (message) => void actions.retry(message),
      react: (message, emoji) => conversation.addReaction(message.id, emoji),
      openDiscussion: (post) => void actions.openDiscussion(post),
    }),
    [conversation, actions],
  );

  // The order of the cases under the reply preview matters: removal wins over an open request, and
  // a request over the write check. A removed reader of an 'incoming' chat thus sees the lost-chat
  // note, not the request buttons. The composer exists only in the last case, so its ref can be
  // empty and calls through it are optional.
  return (
    <>
      <ConversationAppBar
        conversation={conversation}
        texts={texts}
        onOpenInfo={() => sheets.current?.openChatInfo()}
        onOpenMenu={() => sheets.current?.openChatMenu()}
      />

      <ConversationContent
        handle={content}
        conversation={conversation}
        texts={texts}
        rowActions={rowActions}
        onListRender={onListRender}
      />

      {replyTo !== undefined && (
        <ReplyPreview replyTo={replyTo} texts={texts} onCancel={() => setReplyTo(undefined)} />
      )}

      {removed ? (
        <div className="corvel-conversation__read-only" role="note" data-testid="removed-bar">
          <IonIcon icon={personRemoveOutline} aria-hidden="true" />
          <span>{membershipTexts(localization.locale).lostChat}</span>
        </div>
      ) : isRequest ? (
        <RequestBar chat={chat} texts={texts} onAccepted={() => setAcceptedHere(true)} />
      ) : !canWrite(chat) ? (
        <div className="corvel-conversation__read-only" role="note">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          <span>{texts.readOnly}</span>
        </div>
      ) : (
        <Composer
          handle={composer}
          texts={texts}
          placeholder={strings.message_hint}
          replying={replyTo !== undefined}
          onCancelReply={() => setReplyTo(undefined)}
          onSend={sendText}
          onTyping={() => conversation.onTypingChanged()}
          initialText={drafts.get(chat.id)}
          onTextChange={(text) => drafts.set(chat.id, text)}
          onOpenExtras={() => sheets.current?.openExtras()}
          onVoice={() => device.notices.show(texts.voiceSoon, 'info', SHORT_NOTICE_MS)}
          commands={chat.isBot ? chat.botCommands : undefined}
        />
      )}

      <ConversationSheets
        handle={sheets}
        chat={chat}
        peerId={peerId}
        actions={actions}
        texts={texts}
      />

      <MountWhenOpened open={held !== undefined}>
        <KeyChangeWarning
          isOpen={held !== undefined}
          peerName={chat.displayName}
          onVerify={() => {
            // Verifying and cancelling both put the text back into the input, so nothing typed is
            // lost; only the send choice lets it go out.
            if (held !== undefined) composer.current?.restore(held);
            setHeld(undefined);
            sheets.current?.openVerification();
          }}
          onSend={() => {
            // The warning closes right away, while the text waits in this constant until the new
            // key is accepted. It then goes to send, not sendText, so the same check isn't run a
            // second time.
            const text = held;
            setHeld(undefined);
            if (text === undefined || peerId === undefined) return;
            void encryption.identityPins.acceptChange(peerId).then(() => send(text));
          }}
          onCancel={() => {
            if (held !== undefined) composer.current?.restore(held);
            setHeld(undefined);
          }}
        />
      </MountWhenOpened>

      <MessageActionsHost
        handle={messageActions}
        conversation={conversation}
        actions={actions}
        texts={texts}
        labels={{ reply: strings.reply, copy: strings.copy, delete: strings.delete }}
        onReply={(message) => {
          // Replying from the menu also moves the focus to the input; the row's own reply action
          // only sets the message.
          setReplyTo(message);
          composer.current?.focus();
        }}
      />
    </>
  );
}

/** The page's colours follow the theme, whatever the page's root carries. */
export function useConversationPageStyle(): CSSProperties {
  // Subscribing to the theme here makes the component that calls this hook render again on a theme
  // change, even if it doesn't watch the theme itself.
  const { theme } = useServices();
  useNotifier(theme);
  const colors = theme.theme;
  return useThemeStyle(colors);
}
