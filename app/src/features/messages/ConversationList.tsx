import { IonIcon } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import {
  memo,
  Profiler,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ProfilerOnRenderCallback,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { authorNames, memberLineText, memberLineWords } from '../../core/member-lines';
import { ChatType } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import type { CorvelTheme } from '../../core/theme';
import { RowErrorBoundary } from '../../shared/widgets/RowErrorBoundary';
import { MessageBubble } from './bubble/MessageBubble';
import { dayLabel, rowJoin } from './conversation-rules';
import type { ConversationTexts } from './conversation-texts';
import { NO_KEY_CHANGES, type KeyChangeRows } from './key-changes';
import { isMarkedLocked } from './undecrypted';

/**
 * The newest messages are drawn first, at the bottom, in the list's first frame (a list that
 * starts anywhere but its first row hides itself until it has found that row); the rest go above
 * them once the oldest of these comes into view: at once when they fit on the screen, else when
 * the user scrolls up to it.
 */
const FIRST_SCREEN = 8;

/** Far from zero, so that older pages can be put above without negative indices. */
const FIRST_INDEX = 1_000_000;

/** What a message of the list can ask of the screen; the same object for the screen's life. */
export interface MessageActions {
  openMenu(message: Message): void;
  reply(message: Message): void;
  retry(message: Message): void;
  react(message: Message, emoji: string): void;
  openDiscussion(post: Message): void;
  /** The oldest end came near: the next older page is wanted. */
  loadOlder(): void;
  atBottomChanged(atBottom: boolean): void;
  /** The user moved the list (scrolled, touched, used a key); the list itself moves too. */
  userMoved?(): void;
}

export interface ConversationListProps {
  listRef: RefObject<VirtuosoHandle | null>;
  messages: readonly Message[];
  /** Older messages may lie above the first: whether its day and its run begin there is unknown. */
  hasOlder: boolean;
  chatType: ChatType;
  /** The post of a discussion, shown above its first message. */
  root?: Message;
  colors: CorvelTheme;
  texts: ConversationTexts;
  locale: string;
  actions: MessageActions;
  renderAnimatedEmoji(emoji: string): ReactNode;
  /** Messages not decrypted yet whose keys were asked of other devices; a new set on each change. */
  awaitingKeys?: ReadonlySet<string>;
  /** Where contacts' changed identity keys show. */
  keyChanges?: KeyChangeRows;
  /** Opens the verification of a contact's key, from the line of its change. */
  onKeyChangeTap?: (authorId: string) => void;
  /** Told of every render of the list, for measuring it. */
  onRender?: ProfilerOnRenderCallback;
}

/**
 * The messages of a chat, newest at the bottom; only the rows on and near the screen are in the
 * page. It draws again only when its own inputs change: typing in the input does not touch it.
 */
export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const list = <MessageRows {...props} />;
  return props.onRender ? (
    <Profiler id="conversation-list" onRender={props.onRender}>
      {list}
    </Profiler>
  ) : (
    list
  );
});

function MessageRows({
  listRef,
  messages,
  hasOlder,
  chatType,
  root,
  colors,
  texts,
  locale,
  actions,
  renderAnimatedEmoji,
  keyChanges = NO_KEY_CHANGES,
  awaitingKeys,
}: ConversationListProps) {
  const [whole, setWhole] = useState(messages.length <= FIRST_SCREEN);
  const shown = whole ? messages : messages.slice(-FIRST_SCREEN);
  const firstItemIndex = useFirstItemIndex(shown);
  // Until the user moves the list, it keeps to its very end (the gap under the newest message
  // included) while rows above it are put in and measured: their sizes change, and the list moves
  // itself to keep its rows in place. A change of size is seen before the frame is painted, so the
  // end never shows a step.
  const pinned = useRef(true);
  const release = () => {
    pinned.current = false;
    actions.userMoved?.();
  };
  const scroller = useRef<HTMLElement | null>(null);
  const keepToEnd = useCallback(() => {
    const box = scroller.current;
    if (pinned.current && box && box.scrollHeight - box.scrollTop - box.clientHeight > 1) {
      box.scrollTop = box.scrollHeight;
    }
  }, []);
  useLayoutEffect(() => {
    if (whole) keepToEnd();
  }, [whole, keepToEnd]);
  useEffect(() => {
    const rows = scroller.current?.querySelector('[data-testid="virtuoso-item-list"]');
    if (!rows) return;
    const observer = new ResizeObserver(keepToEnd);
    observer.observe(rows);
    return () => observer.disconnect();
  }, [keepToEnd]);
  // Only rows added at the newest end are output to follow: the rows put above when the history
  // is drawn whole, or an older page comes in, are not, and following them would pull the list
  // back down while the user scrolls up. The list reads the newest row of the previous draw here,
  // before its own layout effects run.
  const newestId = shown.at(-1)?.id;
  const drawnNewestId = useRef(newestId);
  useLayoutEffect(() => {
    drawnNewestId.current = newestId;
  });
  const dayWords = { locale, today: texts.today, yesterday: texts.yesterday };
  const lineWords = memberLineWords(locale);
  const knownName = useMemo(() => authorNames(messages), [messages]);
  const place = chatType === ChatType.channel ? 'channel' : 'group';
  return (
    <Virtuoso
      ref={listRef}
      className="corvel-conversation__list"
      context={{ root, texts }}
      components={LIST_PARTS}
      data={shown}
      firstItemIndex={firstItemIndex}
      initialItemCount={shown.length}
      alignToBottom
      totalListHeightChanged={keepToEnd}
      onWheel={release}
      onTouchStart={release}
      onKeyDown={release}
      onPointerDown={release}
      // A screen reader moves the list by moving the focus through it.
      onFocus={release}
      onScroll={keepToEnd}
      scrollerRef={(element) => {
        scroller.current = element instanceof HTMLElement ? element : null;
      }}
      computeItemKey={(_, message) => message.id}
      // The older page is asked for when the oldest end comes near.
      startReached={whole ? actions.loadOlder : () => setWhole(true)}
      atBottomThreshold={80}
      // Rows above the screen are drawn and measured before they come into view, so putting an
      // older page above moves nothing the user is reading.
      increaseViewportBy={{ top: 400, bottom: 100 }}
      // No guessed row height: the first rows' guessed heights would be room under them in the
      // first frame, drawing them at the top of the screen until they were measured.
      atBottomStateChange={actions.atBottomChanged}
      // At the newest end the view follows new messages; scrolled back it stays put.
      followOutput={(bottom) => (bottom && newestId !== drawnNewestId.current ? 'smooth' : false)}
      itemContent={(index, message) => {
        // Neighbours come from the whole history, so the newest rows drawn first look as they will
        // once the rest is above them (no day line or author name that then goes away).
        const position = messages.length - shown.length + index - firstItemIndex;
        const previous = messages[position - 1];
        const next = messages[position + 1];
        const { newDay, continuesRun } = rowJoin(message, previous, hasOlder);
        const continuedByNext = next !== undefined && rowJoin(next, message, hasOlder).continuesRun;
        const keyChangedName = keyChanges.lines.get(message.id);
        return (
          <>
            {newDay && (
              <div className="corvel-conversation__day" role="separator">
                <span>{dayLabel(message.createdAt, new Date(), dayWords)}</span>
              </div>
            )}
            {keyChangedName !== undefined && (
              <div
                className="corvel-conversation__day corvel-conversation__key-change"
                data-testid="key-change-line"
                role="note"
              >
                <span>{texts.keyChangedLine(keyChangedName)}</span>
              </div>
            )}
            {message.memberChange !== undefined ? (
              <div
                className="corvel-conversation__day corvel-conversation__member-line"
                data-testid="member-line"
                role="note"
              >
                <span>{memberLineText(message.memberChange, lineWords, { place, knownName })}</span>
              </div>
            ) : (
              <RowErrorBoundary
                label={`message ${message.id}`}
                fallback={<p className="corvel-conversation__broken">{texts.brokenMessage}</p>}
              >
                <MessageBubble
                  message={withQuote(message, messages)}
                  theme={colors}
                  chatType={chatType}
                  undecrypted={isMarkedLocked(message)}
                  awaitingKey={awaitingKeys?.has(message.id) ?? false}
                  authorKeyChanged={keyChanges.marked.has(message.id)}
                  continuesRun={continuesRun}
                  continuedByNext={continuedByNext}
                  onMenu={() => actions.openMenu(message)}
                  onReply={() => actions.reply(message)}
                  onRetry={() => actions.retry(message)}
                  onReactionTap={(emoji) => actions.react(message, emoji)}
                  onDiscussion={() => actions.openDiscussion(message)}
                  renderAnimatedEmoji={renderAnimatedEmoji}
                />
              </RowErrorBoundary>
            )}
          </>
        );
      }}
    />
  );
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
export function DiscussionRootCard({ root, title }: { root: Message; title: string }) {
  return (
    <section className="corvel-conversation__root" data-testid="discussion-root" aria-label={title}>
      <header>
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <strong>{title}</strong>
        {root.discussionCount > 0 && <span>{root.discussionCount}</span>}
      </header>
      {root.authorName && <p className="corvel-conversation__root-author">{root.authorName}</p>}
      {root.content.trim() !== '' && (
        <p className="corvel-conversation__root-text">{root.content}</p>
      )}
    </section>
  );
}

interface ListContext {
  root?: Message;
  texts: ConversationTexts;
}

const LIST_PARTS = {
  Header: ({ context }: { context?: ListContext }) =>
    context?.root ? (
      <DiscussionRootCard root={context.root} title={context.texts.discussionOfPost} />
    ) : (
      <div style={{ height: 8 }} />
    ),
  Footer: () => <div style={{ height: 8 }} />,
};
