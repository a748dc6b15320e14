import { IonIcon, IonSpinner, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ProfilerOnRenderCallback,
  type Ref,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { ChatType } from '../../core/models/chat';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePageVisible } from '../../shared/hooks/use-page-visible';
import { useServices } from '../../shared/services/use-services';
import { AnimatedEmoji } from './bubble/AnimatedEmoji';
import { ConversationList, DiscussionRootCard, type MessageActions } from './ConversationList';
import type { ConversationTexts } from './conversation-texts';
import { EmptyConversation } from './EmptyConversation';
import { keyChangeRows } from './key-changes';
import type { MessagesProvider } from './messages-provider';
import { usePullToRefresh } from './use-pull-to-refresh';

/** What the list's rows do; the list's own scrolling is the content's. */
export type RowActions = Omit<MessageActions, 'loadOlder' | 'atBottomChanged' | 'userMoved'>;

export interface ConversationContentHandle {
  jumpToNewest(): void;
}

export interface ConversationContentProps {
  handle: Ref<ConversationContentHandle>;
  conversation: MessagesProvider;
  texts: ConversationTexts;
  /** The same object for the screen's life, so the list is not drawn again for its sake. */
  rowActions: RowActions;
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

/** The history, or what stands for it while it is loading or empty, and the pull that refreshes it. */
export function ConversationContent({
  handle,
  conversation,
  texts,
  rowActions,
  onListRender,
}: ConversationContentProps) {
  const { theme, localization, config, encryption } = useServices();
  const pins = useNotifier(encryption.identityPins);
  const messages = conversation.messages;
  const chat = conversation.chat;
  const [atBottom, setAtBottom] = useState(true);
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
  // A line about a member is no news to catch up on: only written messages are counted.
  const newestWritten = messages.findLast((m) => m.memberChange === undefined)?.id;
  const [unseen, clearUnseen] = useUnseenCount(newestWritten, atBottom);
  // The newest message is seen while the reader keeps to the list's end on a page that is on
  // screen. The list reads as not at its end for a moment whenever a message comes, until it has
  // scrolled to it: only the user's own moving away leaves the end.
  const visible = usePageVisible();
  // From the moment the page starts to go (back, another chat): the reading ends with it.
  const [leaving, setLeaving] = useState(false);
  useIonViewWillLeave(() => setLeaving(true));
  useIonViewWillEnter(() => setLeaving(false));
  const [leftEnd, setLeftEnd] = useState(false);
  const movedByUser = useRef(false);
  const atEnd = useRef(true);
  const following = visible && !leftEnd && !leaving;
  const newestId = messages.at(-1)?.id;
  useEffect(() => {
    if (following && newestId !== undefined) conversation.markSeen(newestId);
  }, [conversation, following, newestId]);
  useEffect(() => {
    conversation.setFollowing(following);
  }, [conversation, following]);
  useEffect(() => () => conversation.setFollowing(false), [conversation]);

  const jumpToNewest = useCallback(() => {
    clearUnseen();
    list.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth', align: 'end' });
  }, [clearUnseen]);
  useImperativeHandle(handle, () => ({ jumpToNewest }), [jumpToNewest]);

  // The list is drawn again only when what it shows changes: its actions stay the same objects
  // (the texts are one object per language).
  const emojiOrigin = config.emojiAnimationOrigin;
  const renderAnimatedEmoji = useCallback(
    (emoji: string) => <AnimatedEmoji key={emoji} emoji={emoji} origin={emojiOrigin} />,
    [emojiOrigin],
  );
  const actions = useMemo<MessageActions>(
    () => ({
      ...rowActions,
      loadOlder: () => void conversation.loadMessages(),
      atBottomChanged: (bottom) => {
        setAtBottom(bottom);
        atEnd.current = bottom;
        if (bottom) {
          clearUnseen();
          movedByUser.current = false;
          setLeftEnd(false);
        } else if (movedByUser.current) {
          setLeftEnd(true);
        }
      },
      userMoved: () => {
        movedByUser.current = true;
        if (!atEnd.current) setLeftEnd(true);
      },
    }),
    [conversation, rowActions, clearUnseen],
  );

  const pinsVersion = pins.version;
  const keyChanges = useMemo(
    () => keyChangeRows(messages, (userId) => pins.pin(userId), texts.someone),
    // The pins change in place; their version tells when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, pins, pinsVersion, texts],
  );

  const discussionRoot = chat.type === ChatType.discussion ? conversation.rootMessage : undefined;

  return (
    // A plain box, not an Ionic content element: the list can measure it in its first frame.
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
          colors={theme.theme}
          texts={texts}
          locale={localization.locale}
          actions={actions}
          renderAnimatedEmoji={renderAnimatedEmoji}
          keyChanges={keyChanges}
          awaitingKeys={conversation.awaitingKeys}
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
  );
}
