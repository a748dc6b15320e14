import {
  IonActionSheet,
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  arrowDown,
  arrowUndoOutline,
  attachOutline,
  chatbubblesOutline,
  close,
  copyOutline,
  createOutline,
  ellipsisVertical,
  giftOutline,
  happyOutline,
  megaphoneOutline,
  micOutline,
  pinOutline,
  refreshOutline,
  send,
  swapHorizontalOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatType } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import { chatPath, RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';
import { argbToCss } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { RowErrorBoundary } from '../../shared/widgets/RowErrorBoundary';
import {
  chatSubtitle,
  dayLabel,
  editedText,
  headerProfileTarget,
  insertAtSelection,
  QUICK_REACTIONS,
  retryNotice,
  startsDay,
} from './conversation-rules';
import { ChatInfoSheet, ChatMenu } from './chat-info';
import type { MessagesProvider } from './messages-provider';
import { AnimatedEmoji } from './bubble/AnimatedEmoji';
import { MessageBubble } from './bubble/MessageBubble';
import { continuesRun } from './bubble/bubble-rules';
import { EmojiPanel } from './emoji/EmojiPanel';
import { GiftSheet } from './gifts/GiftSheet';
import { giftFailureNotice } from './gifts/gift-notices';
import './messages-screen.css';

/** Far from zero, so that older pages can be put above without negative indices. */
const FIRST_INDEX = 1_000_000;

export interface MessagesScreenProps {
  /** The conversation's state, owned by the route. */
  conversation: MessagesProvider;
}

/**
 * Keeps the item indices of the messages already shown when older ones are put above them, so
 * that the list stays where the user reads.
 */
function useFirstItemIndex(messages: readonly Message[]): number {
  const firstId = messages[0]?.id;
  const [state, setState] = useState({ first: FIRST_INDEX, firstId });
  if (firstId === state.firstId) return state.first;
  const moved =
    state.firstId === undefined ? -1 : messages.findIndex((m) => m.id === state.firstId);
  const next = { first: moved > 0 ? state.first - moved : state.first, firstId };
  setState(next);
  return next.first;
}

/** New messages that came while the user read further back; none while at the newest end. */
function useUnseenCount(newestId: string | undefined, atBottom: boolean): [number, () => void] {
  const [state, setState] = useState({ newestId, unseen: 0 });
  let current = state;
  if (newestId !== state.newestId) {
    current = { newestId, unseen: atBottom ? 0 : state.unseen + 1 };
    setState(current);
  }
  const clear = useCallback(() => setState((s) => ({ ...s, unseen: 0 })), []);
  return [current.unseen, clear];
}

/**
 * One chat: its history, the input and the actions on messages. It fills the page its route puts
 * up (the router keeps showing the first page a route renders), which takes `conversationPageStyle`.
 */
export function MessagesScreen({ conversation }: MessagesScreenProps) {
  const { theme, localization, device, presence, realtime, config } = useServices();
  const emojiOrigin = config.emojiAnimationOrigin;
  const renderAnimatedEmoji = useCallback(
    (emoji: string) => <AnimatedEmoji key={emoji} emoji={emoji} origin={emojiOrigin} />,
    [emojiOrigin],
  );
  useNotifier(conversation);
  useNotifier(presence);
  useNotifier(theme);
  useNotifier(localization);
  const push = usePushRoute();
  const t = (key: string) => localization.t(key);
  const dayWords = {
    locale: localization.locale,
    today: localization.locale === 'en' ? 'Today' : 'Сегодня',
    yesterday: localization.locale === 'en' ? 'Yesterday' : 'Вчера',
  };
  const colors = theme.theme;
  const chat = conversation.chat;
  const messages = conversation.messages;
  const isChannel = chat.type === ChatType.channel;

  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<Message>();
  const [menuFor, setMenuFor] = useState<Message>();
  const [chatMenuOpen, setChatMenuOpen] = useState(false);
  const [chatInfoOpen, setChatInfoOpen] = useState(false);
  const [editing, setEditing] = useState<Message>();
  const [atBottom, setAtBottom] = useState(true);
  const [emojiShown, setEmojiShown] = useState(false);
  const [extrasOpen, setExtrasOpen] = useState(false);
  const [giftsOpen, setGiftsOpen] = useState(false);
  /** Where the cursor goes once an inserted emoji is in the field. */
  const cursorAfterInsert = useRef<number>(undefined);
  const list = useRef<VirtuosoHandle>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const firstItemIndex = useFirstItemIndex(messages);
  const [unseen, clearUnseen] = useUnseenCount(messages.at(-1)?.id, atBottom);

  const jumpToNewest = useCallback(() => {
    clearUnseen();
    list.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth', align: 'end' });
  }, [clearUnseen]);

  const sendNow = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    void conversation.sendMessage(trimmed, replyTo?.id);
    setText('');
    setReplyTo(undefined);
    requestAnimationFrame(jumpToNewest);
  };

  useLayoutEffect(() => {
    const cursor = cursorAfterInsert.current;
    if (cursor === undefined || input.current === null) return;
    cursorAfterInsert.current = undefined;
    input.current.setSelectionRange(cursor, cursor);
  }, [text]);

  const insertEmoji = (emoji: string) => {
    const field = input.current;
    const current = field?.value ?? text;
    const selection =
      field === null ? undefined : { start: field.selectionStart, end: field.selectionEnd };
    const next = insertAtSelection(current, emoji, selection);
    cursorAfterInsert.current = next.cursor;
    setText(next.text);
    conversation.onTypingChanged();
  };

  const toggleEmoji = () => {
    const show = !emojiShown;
    setEmojiShown(show);
    // The panel takes the keyboard's place; hiding it brings the keyboard back.
    if (show) input.current?.blur();
    else input.current?.focus();
  };

  const hideEmoji = () => {
    setEmojiShown(false);
    input.current?.focus();
  };

  const sendGift = async (giftId: string) => {
    try {
      await conversation.sendGift(giftId);
      if (shown.current) device.notices.show(t('gift_sent'), 'success');
    } catch (error) {
      if (shown.current) device.notices.show(giftFailureNotice(error), 'danger');
    }
  };

  const openDiscussion = async (post: Message) => {
    const result = await realtime.openChannelDiscussion(post.id);
    if (!shown.current) return;
    if (result.chat === undefined) {
      device.notices.show('Не удалось открыть обсуждение', 'danger');
      return;
    }
    // The post as shown here, already decrypted; the service's copy carries its ciphertext.
    push(chatPath(result.chat.id), { chat: result.chat, root_message: post });
  };

  const retry = async (message: Message) => {
    await conversation.retryMessage(message.id);
    if (!shown.current) return;
    const after = conversation.messages.find((m) => m.id === message.id);
    const notice = retryNotice(after, conversation.isConnected);
    device.notices.show(notice.text, notice.tone);
  };

  const discussionRoot = chat.type === ChatType.discussion ? conversation.rootMessage : undefined;
  const typing = conversation.typingUsers.size > 0;
  const peer = chat.type === ChatType.direct ? chat.otherUserAddress : undefined;
  const peerOnline = peer !== undefined && presence.isOnline(peer);
  const subtitle = typing ? 'печатает...' : chatSubtitle(chat, peerOnline);
  const profileTarget = headerProfileTarget(chat);

  return (
    <>
      <IonHeader>
        <IonToolbar className="corvel-conversation__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label="Назад" />
          </IonButtons>
          <div className="corvel-conversation__title">
            <button
              type="button"
              className="corvel-conversation__avatar"
              aria-label="Профиль"
              onClick={() => push(RoutePath.profile, profileTarget)}
            >
              <AvatarView
                avatar={chat.avatar}
                name={chat.displayName}
                frame={chat.frame}
                size={36}
                color={argbToCss(colors.primary)}
                showOnline={chat.type === ChatType.direct}
                online={peerOnline}
              />
            </button>
            <button
              type="button"
              className="corvel-conversation__names"
              aria-label="Информация о чате"
              onClick={() => setChatInfoOpen(true)}
            >
              <h1 className="corvel-conversation__name">{chat.displayName}</h1>
              <p
                className={
                  typing
                    ? 'corvel-conversation__status corvel-conversation__status--typing'
                    : 'corvel-conversation__status'
                }
                data-testid="conversation-status"
              >
                {subtitle}
              </p>
            </button>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Меню чата" onClick={() => setChatMenuOpen(true)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {conversation.isLoading && messages.length > 0 && (
          <IonProgressBar type="indeterminate" className="corvel-conversation__loading" />
        )}
      </IonHeader>

      <IonContent scrollY={false} className="corvel-conversation__content">
        {messages.length === 0 ? (
          conversation.isLoading ? (
            <div className="corvel-conversation__centre">
              <IonSpinner name="crescent" aria-label="Загрузка" />
            </div>
          ) : (
            <>
              {/* A discussion without replies yet still shows what it is about. */}
              {discussionRoot !== undefined && <DiscussionRootCard root={discussionRoot} />}
              <EmptyConversation
                connected={conversation.isConnected}
                onRefresh={() => void conversation.refreshNow()}
              />
            </>
          )
        ) : (
          <Virtuoso
            ref={list}
            className="corvel-conversation__list"
            context={{
              root: chat.type === ChatType.discussion ? conversation.rootMessage : undefined,
            }}
            components={LIST_PARTS}
            data={messages}
            firstItemIndex={firstItemIndex}
            initialTopMostItemIndex={messages.length - 1}
            computeItemKey={(_, message) => message.id}
            // The older page is asked for when the oldest end comes near.
            startReached={() => void conversation.loadMessages()}
            atBottomThreshold={80}
            // Rows above the screen are drawn and measured before they come into view, so
            // putting an older page above moves nothing the user is reading.
            increaseViewportBy={{ top: 800, bottom: 200 }}
            defaultItemHeight={56}
            atBottomStateChange={(bottom) => {
              setAtBottom(bottom);
              if (bottom) clearUnseen();
            }}
            // At the newest end the view follows new messages; scrolled back it stays put.
            followOutput={(bottom) => (bottom ? 'smooth' : false)}
            itemContent={(index, message) => {
              const position = index - firstItemIndex;
              const previous = messages[position - 1];
              const next = messages[position + 1];
              const newDay = startsDay(message, previous);
              return (
                <>
                  {newDay && (
                    <div className="corvel-conversation__day" role="separator">
                      <span>{dayLabel(message.createdAt, new Date(), dayWords)}</span>
                    </div>
                  )}
                  <RowErrorBoundary
                    label={`message ${message.id}`}
                    fallback={
                      <p className="corvel-conversation__broken">Не удалось показать сообщение</p>
                    }
                  >
                    <MessageBubble
                      message={withQuote(message, messages)}
                      theme={colors}
                      chatType={chat.type}
                      undecrypted={conversation.isUndecrypted(message.id)}
                      continuesRun={!newDay && continuesRun(previous, message)}
                      continuedByNext={
                        next !== undefined &&
                        !startsDay(next, message) &&
                        continuesRun(message, next)
                      }
                      onMenu={() => setMenuFor(message)}
                      onReply={() => setReplyTo(message)}
                      onRetry={() => void retry(message)}
                      onReactionTap={(emoji) => conversation.addReaction(message.id, emoji)}
                      onDiscussion={() => void openDiscussion(message)}
                      renderAnimatedEmoji={renderAnimatedEmoji}
                    />
                  </RowErrorBoundary>
                </>
              );
            }}
          />
        )}
        {!atBottom && messages.length > 0 && (
          <button
            type="button"
            className="corvel-conversation__jump"
            aria-label="К новым сообщениям"
            onClick={jumpToNewest}
          >
            <IonIcon icon={arrowDown} aria-hidden="true" />
            {unseen > 0 && <span className="corvel-conversation__unseen">{unseen}</span>}
          </button>
        )}
      </IonContent>

      {replyTo !== undefined && (
        <div className="corvel-conversation__reply" data-testid="reply-preview">
          <span className="corvel-conversation__reply-bar" aria-hidden="true" />
          <div className="corvel-conversation__reply-text">
            <strong>{replyTo.authorName || 'Пользователь'}</strong>
            <span>{replyTo.content}</span>
          </div>
          <IonButton fill="clear" aria-label="Отменить ответ" onClick={() => setReplyTo(undefined)}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      {isChannel ? (
        <div className="corvel-conversation__read-only" role="note">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          <span>Канал доступен только для чтения. Открой пост, чтобы перейти в обсуждение.</span>
        </div>
      ) : (
        <div
          className="corvel-conversation__composer"
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || !emojiShown) return;
            event.stopPropagation();
            hideEmoji();
          }}
        >
          <div className="corvel-conversation__input-bar">
            <button
              type="button"
              className="corvel-conversation__tool"
              aria-label={emojiShown ? 'Клавиатура' : 'Эмодзи'}
              aria-expanded={emojiShown}
              onClick={toggleEmoji}
            >
              {emojiShown ? <KeyboardIcon /> : <IonIcon icon={happyOutline} aria-hidden="true" />}
            </button>
            <textarea
              ref={input}
              className="corvel-conversation__input"
              aria-label={t('message_hint')}
              placeholder={t('message_hint')}
              rows={1}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                conversation.onTypingChanged();
              }}
              onClick={() => setEmojiShown(false)}
              onKeyDown={(event) => {
                if (event.key === 'Escape' && !emojiShown && replyTo !== undefined) {
                  setReplyTo(undefined);
                }
                if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing)
                  return;
                event.preventDefault();
                sendNow();
              }}
            />
            <button
              type="button"
              className="corvel-conversation__tool"
              aria-label="Вложения"
              aria-haspopup="dialog"
              onClick={() => setExtrasOpen(true)}
            >
              <IonIcon icon={attachOutline} aria-hidden="true" />
            </button>
            <div className="corvel-conversation__send-slot">
              <button
                type="button"
                className={`corvel-conversation__send${text === '' ? ' is-hidden' : ''}`}
                aria-label="Отправить"
                tabIndex={text === '' ? -1 : 0}
                onClick={sendNow}
              >
                <IonIcon icon={send} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={`corvel-conversation__mic${text === '' ? '' : ' is-hidden'}`}
                aria-label="Голосовое сообщение"
                tabIndex={text === '' ? 0 : -1}
                onClick={() => device.notices.show('Голосовые сообщения — скоро')}
              >
                <IonIcon icon={micOutline} aria-hidden="true" />
              </button>
            </div>
          </div>
          {emojiShown && <EmojiPanel onPick={insertEmoji} />}
        </div>
      )}

      {!isChannel && (
        <>
          <IonActionSheet
            isOpen={extrasOpen}
            cssClass="corvel-extras-sheet"
            buttons={[
              { text: t('stickers_title'), icon: happyOutline, data: 'stickers' },
              { text: t('gift_title'), icon: giftOutline, data: 'gifts' },
              { text: t('zolt_title'), icon: swapHorizontalOutline, data: 'zolt' },
            ]}
            onDidDismiss={(event) => {
              setExtrasOpen(false);
              const choice: unknown = event.detail.data;
              if (choice === 'gifts') setGiftsOpen(true);
              // Stickers and transfers have no sheet in this version.
              else if (choice === 'stickers' || choice === 'zolt') device.notices.show('Скоро');
            }}
          />
          <GiftSheet
            isOpen={giftsOpen}
            title={t('gift_title')}
            isRussian={localization.isRussian}
            onClose={() => setGiftsOpen(false)}
            onChoose={(giftId) => void sendGift(giftId)}
          />
        </>
      )}

      <ChatMenu
        chat={chat}
        isOpen={chatMenuOpen}
        onClose={() => setChatMenuOpen(false)}
        onOpenInfo={() => setChatInfoOpen(true)}
      />
      <ChatInfoSheet chat={chat} isOpen={chatInfoOpen} onClose={() => setChatInfoOpen(false)} />

      <MessageMenu
        message={menuFor}
        onClose={() => setMenuFor(undefined)}
        onReact={(emoji) => menuFor && conversation.addReaction(menuFor.id, emoji)}
        onReply={() => {
          setReplyTo(menuFor);
          input.current?.focus();
        }}
        onPin={() => {
          if (menuFor === undefined) return;
          void (menuFor.isPinned
            ? conversation.unpinMessage(menuFor.id)
            : conversation.pinMessage(menuFor.id));
        }}
        onCopy={() => {
          if (menuFor === undefined) return;
          void device.clipboard.writeText(menuFor.content).then((copied) => {
            if (copied) device.notices.show('Скопировано', 'success');
          });
        }}
        onRetry={() => menuFor && void retry(menuFor)}
        onEdit={() => setEditing(menuFor)}
        onDelete={() => menuFor && void conversation.deleteMessage(menuFor.id)}
        labels={{ reply: t('reply'), copy: t('copy'), delete: t('delete') }}
        locked={menuFor !== undefined && conversation.isUndecrypted(menuFor.id)}
      />

      <IonAlert
        isOpen={editing !== undefined}
        header="Изменить сообщение"
        inputs={[
          {
            name: 'text',
            type: 'textarea',
            value: editing?.content ?? '',
            placeholder: 'Новый текст',
            attributes: { rows: 5, 'aria-label': 'Новый текст' },
          },
        ]}
        buttons={[
          { text: 'Отмена', role: 'cancel' },
          { text: 'Сохранить', role: 'confirm' },
        ]}
        onDidDismiss={(event) => {
          const message = editing;
          setEditing(undefined);
          if (message === undefined || event.detail.role !== 'confirm') return;
          const values = event.detail.data?.values as { text?: string } | undefined;
          const next = editedText(message, values?.text ?? '');
          if (next !== undefined) {
            conversation.editMessage(message.id, next).catch(() => {
              device.notices.show('Не удалось изменить сообщение', 'danger');
            });
          }
        }}
      />
    </>
  );
}

/** The page's colours follow the theme, whatever the page's root carries. */
export function useConversationPageStyle(): CSSProperties {
  const { theme } = useServices();
  useNotifier(theme);
  const colors = theme.theme;
  return useThemeStyle(colors);
}

/** A keyboard, for the toggle back from the emoji panel (the icon set has none). */
function KeyboardIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <rect
        x="2.5"
        y="6"
        width="19"
        height="12"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <path
        d="M6 9.5h1M9.5 9.5h1M13 9.5h1M16.5 9.5h1M6 12.25h1M9.5 12.25h1M13 12.25h1M16.5 12.25h1M8 15h8"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The service leaves an encrypted quote out of a reply (it cannot read it); the text is here, in
 * the quoted message of the list.
 */
function withQuote(message: Message, messages: readonly Message[]): Message {
  if (message.replyToId === undefined || message.replyToContent !== undefined) return message;
  const quoted = messages.find((m) => m.id === message.replyToId);
  if (quoted === undefined) return message;
  return new Message({
    ...message,
    replyToContent: quoted.content,
    replyToAuthorName: message.replyToAuthorName ?? quoted.authorName,
  });
}

/** The post a discussion is about, above its first message. */
function DiscussionRootCard({ root }: { root: Message }) {
  return (
    <section
      className="corvel-conversation__root"
      data-testid="discussion-root"
      aria-label="Обсуждение поста"
    >
      <header>
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <strong>Обсуждение поста</strong>
        {root.discussionCount > 0 && <span>{root.discussionCount}</span>}
      </header>
      {root.authorName && <p className="corvel-conversation__root-author">{root.authorName}</p>}
      {root.content.trim() !== '' && (
        <p className="corvel-conversation__root-text">{root.content}</p>
      )}
    </section>
  );
}

const LIST_PARTS = {
  Header: ({ context }: { context?: { root?: Message } }) =>
    context?.root ? <DiscussionRootCard root={context.root} /> : <div style={{ height: 8 }} />,
  Footer: () => <div style={{ height: 8 }} />,
};

function EmptyConversation({
  connected,
  onRefresh,
}: {
  connected: boolean;
  onRefresh: () => void;
}) {
  return (
    <div className="corvel-conversation__empty" data-testid="conversation-empty">
      <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
      <h2>Пока нет сообщений</h2>
      <p>
        {connected
          ? 'Напиши первое сообщение в этот чат'
          : 'Вы офлайн. Сообщения отправятся после подключения'}
      </p>
      <IonButton fill="outline" onClick={onRefresh}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Обновить
      </IonButton>
    </div>
  );
}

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
  /** Its text could not be opened: there is nothing to copy or edit. */
  locked: boolean;
}

/** The sheet of one message: quick reactions, then what can be done with it. */
function MessageMenu({ message, onClose, labels, locked, ...actions }: MessageMenuProps) {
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
        <div className="corvel-message-menu__reactions" role="group" aria-label="Реакции">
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
            label={message?.isPinned ? 'Открепить' : 'Закрепить'}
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
              label="Повторить отправку"
              onClick={() => choose(actions.onRetry)}
            />
          )}
          {mine && !locked && (
            <MenuEntry
              icon={createOutline}
              label="Изменить"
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
