import {
  IonActionSheet,
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
  useIonRouter,
  type AlertInput,
} from '@ionic/react';
import {
  arrowDown,
  callOutline,
  chatbubblesOutline,
  close,
  ellipsisVertical,
  giftOutline,
  happyOutline,
  megaphoneOutline,
  refreshOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ProfilerOnRenderCallback,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { ChatType } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import type { StickerItemModel, StickerPackModel } from '../../core/models/sticker-pack';
import { LONG_NOTICE_MS, SHORT_NOTICE_MS } from '../../core/utils/notice-center';
import { chatPath, RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';
import { argbToCss } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { MountWhenOpened } from '../../shared/widgets/MountWhenOpened';
import { AnimatedEmoji } from './bubble/AnimatedEmoji';
import { ChatInfoSheet, ChatMenu, membershipTexts } from './chat-info';
import { Composer, type ComposerHandle } from './Composer';
import { ConversationList, DiscussionRootCard, type MessageActions } from './ConversationList';
import { chatSubtitle, editedText, headerProfileTarget, retryNotice } from './conversation-rules';
import { conversationTexts, type ConversationTexts } from './conversation-texts';
import { GiftSheet } from './gifts/GiftSheet';
import { giftFailureNotice } from './gifts/gift-notices';
import { MessageMenu } from './MessageMenu';
import { StickerSheet } from './stickers/StickerSheet';
import { TransferSheet } from './zolt/TransferSheet';
import type { MessagesProvider } from './messages-provider';
import { isMarkedLocked } from './undecrypted';
import { usePullToRefresh } from './use-pull-to-refresh';
import './messages-screen.css';

export interface MessagesScreenProps {
  /** The conversation's state, owned by the route. */
  conversation: MessagesProvider;
  /** Told of every render of the message list, for measuring it. */
  onListRender?: ProfilerOnRenderCallback;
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
export function MessagesScreen({ conversation, onListRender }: MessagesScreenProps) {
  const services = useServices();
  const { theme, localization, device, presence, realtime, config, drafts } = services;
  useNotifier(conversation);
  useNotifier(presence);
  useNotifier(theme);
  useNotifier(localization);
  const push = usePushRoute();
  const t = (key: string) => localization.t(key);
  const texts = conversationTexts(localization.locale);
  const colors = theme.theme;
  const chat = conversation.chat;
  // The chat list learns of this chat's draft once the conversation is left.
  useEffect(() => () => drafts.publish(), [drafts]);
  const messages = conversation.messages;
  const isChannel = chat.type === ChatType.channel;

  const [replyTo, setReplyTo] = useState<Message>();
  const [menuFor, setMenuFor] = useState<Message>();
  const [chatMenuOpen, setChatMenuOpen] = useState(false);
  const [chatInfoOpen, setChatInfoOpen] = useState(false);
  const [editing, setEditing] = useState<Message>();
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
  const [atBottom, setAtBottom] = useState(true);
  const [extrasOpen, setExtrasOpen] = useState(false);
  const [giftsOpen, setGiftsOpen] = useState(false);
  /** The library as loaded for the open sticker sheet; none while it is closed. */
  const [stickerPacks, setStickerPacks] = useState<StickerPackModel[]>();
  /** The balance as loaded for the open transfer sheet; none while it is closed. */
  const [transferBalance, setTransferBalance] = useState<number>();
  const list = useRef<VirtuosoHandle>(null);
  const content = useRef<HTMLElement>(null);
  // Pulling the oldest end (or the empty page) down asks for the newest page again.
  const pull = usePullToRefresh(
    () =>
      content.current?.querySelector<HTMLElement>(
        '[data-virtuoso-scroller], .corvel-conversation__empty-scroll',
      ) ?? null,
    () => conversation.refreshNow(),
    { textSelector: '.corvel-msg__bubble' },
  );
  const composer = useRef<ComposerHandle>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const [unseen, clearUnseen] = useUnseenCount(messages.at(-1)?.id, atBottom);

  // Removed from this chat while reading it: nothing more will come, so the list takes over.
  const router = useIonRouter();
  useEffect(
    () =>
      realtime.onMembershipChanged((change) => {
        if (!change.removedMe || change.chatId !== chat.id || !shown.current) return;
        if (change.change === 'removed') {
          device.notices.show(membershipTexts(localization.locale).lostChat, 'danger');
        }
        router.push(RoutePath.chats, 'back', 'pop');
      }),
    [realtime, chat.id, device, localization, router],
  );

  const jumpToNewest = useCallback(() => {
    clearUnseen();
    list.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth', align: 'end' });
  }, [clearUnseen]);

  const sendText = (text: string) => {
    void conversation.sendMessage(text, replyTo?.id);
    setReplyTo(undefined);
    requestAnimationFrame(jumpToNewest);
  };

  const sendGift = async (giftId: string) => {
    try {
      await conversation.sendGift(giftId);
      if (shown.current) device.notices.show(t('gift_sent'), 'success');
    } catch (error) {
      if (shown.current) device.notices.show(giftFailureNotice(error, texts), 'danger');
    }
  };

  const openStickers = async () => {
    try {
      const packs = await services.stickers.loadLibrary();
      if (shown.current) setStickerPacks(packs);
    } catch {
      if (shown.current) device.notices.show(texts.stickersFailed, 'danger');
    }
  };

  const sendSticker = (sticker: StickerItemModel, packId: string) => {
    conversation.sendSticker(sticker, packId).catch(() => {
      if (shown.current) device.notices.show(texts.stickerNotSent, 'danger');
    });
  };

  const openTransfer = async () => {
    try {
      const balance = await services.zolt.getBalance();
      if (shown.current) setTransferBalance(balance);
    } catch {
      if (shown.current) device.notices.show(texts.balanceFailed, 'danger');
    }
  };

  const sendTransfer = async (amount: number, note: string) => {
    const result = await realtime.transferZoltToChat(chat.id, note, amount);
    if (!shown.current) return;
    setTransferBalance(undefined);
    if (result.ok) device.notices.show(t('zolt_sent'), 'success');
    else device.notices.show(result.error ?? 'error', 'danger');
  };

  // The list is drawn again only when what it shows changes: its actions stay the same objects
  // (the texts are one object per language).
  const emojiOrigin = config.emojiAnimationOrigin;
  const renderAnimatedEmoji = useCallback(
    (emoji: string) => <AnimatedEmoji key={emoji} emoji={emoji} origin={emojiOrigin} />,
    [emojiOrigin],
  );
  const retry = useCallback(
    async (message: Message) => {
      await conversation.retryMessage(message.id);
      if (!shown.current) return;
      const after = conversation.messages.find((m) => m.id === message.id);
      const notice = retryNotice(after, conversation.isConnected, texts);
      device.notices.show(notice.text, notice.tone, LONG_NOTICE_MS);
    },
    [conversation, device, texts],
  );
  const actions = useMemo<MessageActions>(
    () => ({
      openMenu: setMenuFor,
      reply: setReplyTo,
      retry: (message) => void retry(message),
      react: (message, emoji) => conversation.addReaction(message.id, emoji),
      openDiscussion: (post) =>
        void realtime.openChannelDiscussion(post.id).then((result) => {
          if (!shown.current) return;
          if (result.chat === undefined) {
            device.notices.show(texts.discussionFailed, 'danger', LONG_NOTICE_MS);
            return;
          }
          // The post as shown here, already decrypted; the service's copy carries its ciphertext.
          push(chatPath(result.chat.id), { chat: result.chat, root_message: post });
        }),
      loadOlder: () => void conversation.loadMessages(),
      atBottomChanged: (bottom) => {
        setAtBottom(bottom);
        if (bottom) clearUnseen();
      },
    }),
    [conversation, device, realtime, push, retry, clearUnseen, texts],
  );

  const discussionRoot = chat.type === ChatType.discussion ? conversation.rootMessage : undefined;
  const typing = conversation.typingUsers.size > 0;
  const peerOnline = presence.isPeerOnline(chat);
  const subtitle = typing ? texts.typing : chatSubtitle(chat, peerOnline, texts);
  const profileTarget = headerProfileTarget(chat);

  return (
    <>
      <IonHeader>
        <IonToolbar className="corvel-conversation__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label={texts.back} />
          </IonButtons>
          <div className="corvel-conversation__title">
            <button
              type="button"
              className="corvel-conversation__avatar"
              aria-label={texts.profile}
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
              aria-label={texts.chatInfo}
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
            <IonButton
              aria-label={texts.call}
              onClick={() => device.notices.show(texts.callsSoon, 'info', SHORT_NOTICE_MS)}
            >
              <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={texts.chatMenu} onClick={() => setChatMenuOpen(true)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {conversation.isLoading && messages.length > 0 && (
          <IonProgressBar type="indeterminate" className="corvel-conversation__loading" />
        )}
      </IonHeader>

      {/* A plain box, not an Ionic content element: the list can measure it in its first frame. */}
      <main className="corvel-conversation__content" ref={content} {...pull.handlers}>
        {(pull.state.distance > 0 || pull.state.refreshing) && (
          <div
            className="corvel-conversation__pull"
            data-testid="pull-to-refresh"
            style={{ transform: `translateY(${pull.state.distance}px)` }}
          >
            <IonSpinner
              name="crescent"
              paused={!pull.state.refreshing}
              aria-label={pull.state.refreshing ? texts.loading : undefined}
            />
          </div>
        )}
        {messages.length === 0 ? (
          conversation.isLoading ? (
            <div className="corvel-conversation__centre">
              <IonSpinner name="crescent" aria-label={texts.loading} />
            </div>
          ) : (
            <div className="corvel-conversation__empty-scroll">
              {/* A discussion without replies yet still shows what it is about. */}
              {discussionRoot !== undefined && (
                <DiscussionRootCard root={discussionRoot} title={texts.discussionOfPost} />
              )}
              <EmptyConversation
                connected={conversation.isConnected}
                texts={texts}
                onRefresh={() => void conversation.refreshNow()}
              />
            </div>
          )
        ) : (
          <ConversationList
            listRef={list}
            messages={messages}
            hasOlder={conversation.hasMore}
            chatType={chat.type}
            root={discussionRoot}
            colors={colors}
            texts={texts}
            locale={localization.locale}
            actions={actions}
            renderAnimatedEmoji={renderAnimatedEmoji}
            onRender={onListRender}
          />
        )}
        {!atBottom && messages.length > 0 && (
          <button
            type="button"
            className="corvel-conversation__jump"
            aria-label={texts.jumpToNewest}
            onClick={jumpToNewest}
          >
            <IonIcon icon={arrowDown} aria-hidden="true" />
            {unseen > 0 && <span className="corvel-conversation__unseen">{unseen}</span>}
          </button>
        )}
      </main>

      {replyTo !== undefined && (
        <div className="corvel-conversation__reply" data-testid="reply-preview">
          <span className="corvel-conversation__reply-bar" aria-hidden="true" />
          <div className="corvel-conversation__reply-text">
            <strong>{replyTo.authorName || texts.someone}</strong>
            <span>{replyTo.content}</span>
          </div>
          <IonButton
            fill="clear"
            aria-label={texts.cancelReply}
            onClick={() => setReplyTo(undefined)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      {isChannel ? (
        <div className="corvel-conversation__read-only" role="note">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          <span>{texts.readOnly}</span>
        </div>
      ) : (
        <Composer
          handle={composer}
          texts={texts}
          placeholder={t('message_hint')}
          replying={replyTo !== undefined}
          onCancelReply={() => setReplyTo(undefined)}
          onSend={sendText}
          onTyping={() => conversation.onTypingChanged()}
          initialText={drafts.get(chat.id)}
          onTextChange={(text) => drafts.set(chat.id, text)}
          onOpenExtras={() => setExtrasOpen(true)}
          onVoice={() => device.notices.show(texts.voiceSoon, 'info', SHORT_NOTICE_MS)}
        />
      )}

      {!isChannel && (
        <>
          <MountWhenOpened open={extrasOpen}>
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
                else if (choice === 'stickers') void openStickers();
                else if (choice === 'zolt') void openTransfer();
              }}
            />
          </MountWhenOpened>
          <MountWhenOpened open={stickerPacks !== undefined}>
            <StickerSheet
              isOpen={stickerPacks !== undefined}
              packs={stickerPacks ?? []}
              title={t('stickers_title')}
              emptyText={t('sticker_library_empty')}
              onClose={() => setStickerPacks(undefined)}
              onChoose={sendSticker}
            />
          </MountWhenOpened>
          <MountWhenOpened open={transferBalance !== undefined}>
            <TransferSheet
              isOpen={transferBalance !== undefined}
              balance={transferBalance ?? 0}
              texts={{
                title: t('zolt_title'),
                yourBalance: t('your_balance'),
                amount: t('zolt_amount'),
                note: t('zolt_note'),
                send: t('send'),
              }}
              onClose={() => setTransferBalance(undefined)}
              onInvalidAmount={() => device.notices.show(texts.amountInvalid, 'danger')}
              onSend={sendTransfer}
            />
          </MountWhenOpened>
          <MountWhenOpened open={giftsOpen}>
            <GiftSheet
              isOpen={giftsOpen}
              title={t('gift_title')}
              isRussian={localization.isRussian}
              onClose={() => setGiftsOpen(false)}
              onChoose={(giftId) => void sendGift(giftId)}
            />
          </MountWhenOpened>
        </>
      )}

      <MountWhenOpened open={chatMenuOpen}>
        <ChatMenu
          chat={chat}
          isOpen={chatMenuOpen}
          onClose={() => setChatMenuOpen(false)}
          onOpenInfo={() => setChatInfoOpen(true)}
        />
      </MountWhenOpened>
      <MountWhenOpened open={chatInfoOpen}>
        <ChatInfoSheet chat={chat} isOpen={chatInfoOpen} onClose={() => setChatInfoOpen(false)} />
      </MountWhenOpened>

      <MountWhenOpened open={menuFor !== undefined}>
        <MessageMenu
          message={menuFor}
          onClose={() => setMenuFor(undefined)}
          onReact={(emoji) => menuFor && conversation.addReaction(menuFor.id, emoji)}
          onReply={() => {
            setReplyTo(menuFor);
            composer.current?.focus();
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
              if (copied) device.notices.show(texts.copied, 'success');
            });
          }}
          onRetry={() => menuFor && void retry(menuFor)}
          onEdit={() => setEditing(menuFor)}
          onDelete={() => menuFor && void conversation.deleteMessage(menuFor.id)}
          labels={{ reply: t('reply'), copy: t('copy'), delete: t('delete') }}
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
            const message = editing;
            setEditing(undefined);
            if (message === undefined || event.detail.role !== 'confirm') return;
            const values = event.detail.data?.values as { text?: string } | undefined;
            const next = editedText(message, values?.text ?? '');
            if (next !== undefined) {
              conversation.editMessage(message.id, next).catch(() => {
                device.notices.show(texts.editFailed, 'danger');
              });
            }
          }}
        />
      </MountWhenOpened>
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

function EmptyConversation({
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
