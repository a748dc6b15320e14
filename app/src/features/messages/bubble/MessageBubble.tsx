/*
 * Draws one message row: the bubble with its body, header and meta line, and below it the
 * authorship marks, retry hint, reactions and discussion button. The decisions come from helpers
 * that turn the message and chat type into a layout, a body kind and a list of marks; the
 * component then only renders those results. `Body` picks the markup for the kind. Taps, long
 * presses and swipes are handled on the article around everything, so each control inside stops
 * its own clicks from reaching it.
 */
import { withoutBidiControls } from '../../../core/utils/bidi';
import { type CSSProperties, type ReactNode, type MouseEvent as ReactMouseEvent } from 'react';
import type { ChatType } from '../../../core/models/chat';
import type { Message } from '../../../core/models/message';
import {
  argbToCss,
  argbToRgbTriplet,
  TOOLKIT_ERROR,
  type CorvelTheme,
} from '../../../shared/theme/app-theme';
import { useTexts } from '../../../shared/hooks/use-texts';
import { resolveServiceUrl } from '../../../shared/widgets/resolve-url';
import { BubbleIcon } from './bubble-icons';
import { bubbleBody, isBareBody, isCentredBody, type BubbleBody } from './bubble-body';
import {
  authorshipMarks,
  bubbleAccessibleName,
  bubbleLayout,
  type AuthorshipMark,
  canRetry,
  formatMessageTime,
  STATUS_ICONS,
} from './bubble-rules';
import { BUBBLE_TEXTS, type BubbleTexts } from './bubble-texts';
import { GiftMessageCard } from './GiftMessageCard';
import { textRuns } from './message-links';
import { useBubbleGestures } from './use-bubble-gestures';
import './message-bubble.css';

export interface MessageBubbleProps {
  message: Message;
  theme: CorvelTheme;
  /** The kind of the chat: decides the own layout, the author line and the discussion button. */
  chatType: ChatType;
  /** The message continues the previous author's run: no name, a small gap. */
  continuesRun: boolean;
  /** The next message continues this one's run: the corner on the sender's side is tucked in. */
  continuedByNext?: boolean;
  /** Its text could not be decrypted (see `isUndecrypted`): a locked placeholder stands in. */
  undecrypted?: boolean;
  /** Not decrypted yet, and another device was asked for its key: the wait shows instead. */
  awaitingKey?: boolean;
  /** The author's identity key changed and the reader has not looked at it yet. */
  authorKeyChanged?: boolean;
  /** Tap on one's own failed message. */
  onRetry?: () => void;
  /** Long press, right click, the context-menu key or Shift+F10. */
  onMenu?: () => void;
  /** A quick swipe to the right. */
  onReply?: () => void;
  /** Tap on the quoted message above the text. */
  onQuoteTap?: () => void;
  /** Tap on a reaction chip; without it the chips are only shown. */
  onReactionTap?: (emoji: string) => void;
  /** The discussion button of a channel post. */
  onDiscussion?: () => void;
  /**
   * Draws a lone emoji as an animation in its 90 by 90 box; without it the emoji is drawn large
   * and still, which is also what the animation shows when it cannot load.
   */
  renderAnimatedEmoji?: (emoji: string) => ReactNode;
}

/**
 * Colours are numbers in ARGB order, so the leading `ff` is full opacity.
 */
const WHITE = 0xffffffff;

/**
 * Hands the theme to the style sheet as custom properties set on the row, so each row carries its
 * own theme. The accent is given twice: as a finished colour, and as bare "r, g, b" numbers for
 * rules that add their own opacity. The cast is needed because `CSSProperties` does not know
 * custom property names.
 */
function themeStyle(theme: CorvelTheme): CSSProperties {
  return {
    '--msg-accent': argbToCss(theme.primary),
    '--msg-accent-rgb': argbToRgbTriplet(theme.primary),
    '--msg-accent-dark': argbToCss(theme.primaryDark),
    '--msg-other': argbToCss(theme.elevated),
    '--msg-card': argbToCss(theme.card),
    '--msg-text': argbToCss(theme.textPrimary),
    '--msg-muted': argbToCss(theme.textMuted),
    '--msg-secondary': argbToCss(theme.textSecondary),
    '--msg-error': argbToCss(TOOLKIT_ERROR),
    '--msg-warning': argbToCss(theme.warning),
    '--msg-on-accent': argbToCss(WHITE),
  } as CSSProperties;
}

/**
 * Ties each mark to its test id and to two texts: a short one to show and a longer one to speak.
 * The `Record` type makes a new kind of mark fail to compile until it has an entry here.
 */
const MARKS: Readonly<
  Record<AuthorshipMark, { testId: string; text: keyof BubbleTexts; spoken: keyof BubbleTexts }>
> = {
  forged: {
    testId: 'signature-warning',
    text: 'signatureWarning',
    spoken: 'signatureWarningSpoken',
  },
  notEncrypted: { testId: 'encryption-mark', text: 'notEncrypted', spoken: 'notEncryptedSpoken' },
  keyChanged: { testId: 'key-change-mark', text: 'keyChanged', spoken: 'keyChangedSpoken' },
};

function markTexts(mark: AuthorshipMark, texts: BubbleTexts): { text: string; spoken: string } {
  const entry = MARKS[mark];
  // `BubbleTexts` also holds functions, such as `giftName`, so a lookup by key is not known to be
  // a string. `String` settles the type; the keys in `MARKS` must name plain texts, as a function
  // would be printed as its source.
  return { text: String(texts[entry.text]), spoken: String(texts[entry.spoken]) };
}

/** The small line under a bubble whose author is not proven, or whose author's key changed. */
function AuthorshipLine({ mark, texts }: { mark: AuthorshipMark; texts: BubbleTexts }) {
  // The label replaces the visible text for a screen reader, which thus hears the full sentence
  // while the line stays short.
  const { text, spoken } = markTexts(mark, texts);
  return (
    <div
      className={`corvel-msg__unverified corvel-msg__unverified--${mark}`}
      data-testid={MARKS[mark].testId}
      role="note"
      aria-label={spoken}
    >
      <BubbleIcon
        name={mark === 'notEncrypted' ? 'unlocked' : 'warning'}
        className="corvel-msg__unverified-icon"
      />
      <span>{text}</span>
    </div>
  );
}

/** Inner controls act on their own; the bubble's tap and menu stay out of it. */
const alone = (action: (() => void) | undefined) => (event: ReactMouseEvent) => {
  // Runs even when there is no action. A tap on a quote without a handler must still not bubble up
  // and retry a failed message.
  event.stopPropagation();
  action?.();
};

/**
 * Splits the text into links and plain runs and renders each as a React child, which escapes it,
 * so markup in a message appears as typed. `dir="auto"` lets the browser take the direction from
 * the text itself. Links stop their click for the same reason as the other inner controls.
 */
function MessageText({ text, metaWidth }: { text: string; metaWidth: number }) {
  return (
    <div className="corvel-msg__text" dir="auto">
      {textRuns(text).map((run, index) =>
        run.kind === 'link' ? (
          <a
            key={index}
            href={run.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => event.stopPropagation()}
          >
            {run.text}
          </a>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
      {/* Keeps the last line clear of the time in the corner. */}
      <span className="corvel-msg__meta-room" style={{ width: metaWidth }} aria-hidden="true" />
    </div>
  );
}

/**
 * Chooses the markup by `body.kind`, which was settled before rendering, so this part makes no
 * decisions about precedence. The kinds form a closed union, and a new one needs its own case
 * here.
 */
function Body({
  body,
  message,
  metaWidth,
  accentRgb,
  texts,
  renderAnimatedEmoji,
}: {
  body: BubbleBody;
  message: Message;
  /**
   * Used by the text and locked kinds, whose last line shares its space with the time; the other
   * kinds do not reserve room for it.
   */
  metaWidth: number;
  accentRgb: string;
  texts: BubbleTexts;
  renderAnimatedEmoji?: (emoji: string) => ReactNode;
}) {
  switch (body.kind) {
    // An empty sender or note leaves no line behind, so a transfer with neither shows just the
    // amount.
    case 'transfer':
      return (
        <div className="corvel-transfer" data-testid="transfer-card">
          <div className="corvel-transfer__amount">
            <BubbleIcon name="exchange" className="corvel-transfer__icon" />
            <span>{`${body.amount} ZOLT`}</span>
          </div>
          {body.sender !== '' && <div className="corvel-transfer__line">{body.sender}</div>}
          {body.note !== '' && <div className="corvel-transfer__line">{body.note}</div>}
        </div>
      );
    case 'sticker': {
      // An address that cannot be resolved gives `undefined`. The image is then left out, but the
      // card stays and keeps its place in the conversation.
      const src = resolveServiceUrl(body.url);
      return (
        <div className="corvel-sticker" data-testid="sticker-card">
          {src !== undefined && (
            <img className="corvel-sticker__image" src={src} alt={texts.sticker} />
          )}
        </div>
      );
    }
    case 'gift':
      return (
        <GiftMessageCard
          giftId={body.giftId}
          gift={body.gift}
          isMine={message.isMine}
          accentRgb={accentRgb}
          texts={texts}
        />
      );
    // One look for two states: still waiting for a key, or not decrypted at all. The test id and
    // the text tell them apart.
    case 'locked':
      return (
        <div
          className="corvel-msg__locked"
          data-testid={body.waiting ? 'awaiting-key' : 'undecrypted'}
        >
          <BubbleIcon name="lock" className="corvel-msg__lock" />
          <span>{body.waiting ? texts.awaitingKey : texts.undecrypted}</span>
          <span className="corvel-msg__meta-room" style={{ width: metaWidth }} aria-hidden="true" />
        </div>
      );
    // Falls back to the still character both when no slot was given and when the slot returns
    // `null` or `undefined`.
    case 'animatedEmoji':
      return (
        <div className="corvel-msg__single-emoji" data-testid="single-emoji">
          {renderAnimatedEmoji?.(body.emoji) ?? (
            <span className="corvel-msg__single-emoji-still">{body.emoji}</span>
          )}
        </div>
      );
    case 'largeEmoji':
      return <div className="corvel-msg__large-emoji">{body.text}</div>;
    case 'text':
      return <MessageText text={body.text} metaWidth={metaWidth} />;
  }
}

/** One message of a conversation. Every text in it comes from other users and is shown as text. */
export function MessageBubble({
  message,
  theme,
  chatType,
  continuesRun,
  continuedByNext = false,
  undecrypted = false,
  awaitingKey = false,
  authorKeyChanged = false,
  onRetry,
  onMenu,
  onReply,
  onQuoteTap,
  onReactionTap,
  onDiscussion,
  renderAnimatedEmoji,
}: MessageBubbleProps) {
  const texts = useTexts(BUBBLE_TEXTS);
  // Settles side, author line and discussion button together. `layout.own` is not the same as
  // `message.isMine`: an own channel post is laid out like another's, so use the layout for
  // anything about position or status.
  const layout = bubbleLayout(message, chatType, continuesRun);
  // The kind found here also drives the row's classes, its `data-body` and the accessible name, so
  // what is seen and what is spoken come from one decision.
  const body = bubbleBody(message, { undecrypted, awaitingKey });
  const bare = isBareBody(body);
  const retry = canRetry(message);
  // The tap handler is passed on only for a message that can be retried; on others a tap does
  // nothing, even if the caller supplied `onRetry`.
  const gestures = useBubbleGestures({
    onTap: retry ? onRetry : undefined,
    onMenu,
    onReply,
  });
  const edited = message.editedAt !== undefined;
  const marks = authorshipMarks(message, authorKeyChanged);
  // Looked up for every message, but drawn only with the own layout.
  const status = STATUS_ICONS[message.status];
  // Estimates in pixels how wide the meta line is, so that the text can leave room for it: 38 as
  // the base, then an amount for each optional part. An own pinned message that was not edited
  // gets 38 + 18 + 16 = 72. The edited mark differs in width between languages, so its number
  // comes with the texts. A new item in the meta line needs its share here, or it may cover the
  // last words.
  const metaWidth =
    38 + (edited ? texts.editedMarkWidth : 0) + (layout.own ? 18 : 0) + (message.isPinned ? 16 : 0);

  // Conditions that do not hold leave `false` in the list, and the filter drops them before
  // joining.
  const rowClass = [
    'corvel-msg',
    layout.own ? 'corvel-msg--own' : 'corvel-msg--other',
    continuesRun && 'corvel-msg--continues',
    continuedByNext && 'corvel-msg--continued',
    isCentredBody(body) && 'corvel-msg--centred',
  ]
    .filter(Boolean)
    .join(' ');

  // Built once and placed in one of two spots: inside a normal bubble, or above a bare one, which
  // has no background to hold it. Direction controls are removed from the author's name, so that
  // they cannot reorder it on screen. A quote without a handler is taken out of the tab order, as
  // pressing it would do nothing.
  const header = (
    <>
      {layout.showAuthor && (
        <div className="corvel-msg__author" data-testid="message-author">
          {withoutBidiControls(message.authorName ?? '')}
        </div>
      )}
      {message.replyToId !== undefined && (
        <button
          type="button"
          className="corvel-msg__quote"
          data-testid="message-quote"
          tabIndex={onQuoteTap === undefined ? -1 : 0}
          onClick={alone(onQuoteTap)}
        >
          <span className="corvel-msg__quote-author">
            {message.replyToAuthorName ?? texts.someone}
          </span>
          <span className="corvel-msg__quote-text">{message.replyToContent ?? ''}</span>
        </button>
      )}
    </>
  );

  // Pin, edited mark, time and status, in that order. Each optional part here matches a term in
  // `metaWidth`.
  const meta = (
    <span className="corvel-msg__meta" data-testid="message-meta">
      {message.isPinned && (
        <span
          className="corvel-msg__pin"
          data-testid="pin-mark"
          role="img"
          aria-label={texts.pinned}
        >
          📌
        </span>
      )}
      {edited && <span className="corvel-msg__edited">{texts.editedMark}</span>}
      <span className="corvel-msg__time">{formatMessageTime(message.createdAt)}</span>
      {layout.own && (
        <span
          className={`corvel-msg__status corvel-msg__status--${status.tone}`}
          data-testid="message-status"
          data-status={message.status}
        >
          <BubbleIcon name={status.icon} className="corvel-msg__status-icon" />
        </span>
      )}
    </span>
  );

  // The article is focusable and carries one composed name, to which the spoken form of each mark
  // is appended; the warnings are thus heard with the message and not only when the reader reaches
  // the note. The gesture handlers are spread on this element, so its whole stack reacts,
  // including the lines below the bubble.
  return (
    <div
      className={rowClass}
      style={themeStyle(theme)}
      data-testid="message-bubble"
      data-message-id={message.id}
      data-body={body.kind}
    >
      <div
        className="corvel-msg__stack"
        role="article"
        tabIndex={0}
        aria-label={
          bubbleAccessibleName(message, body, layout.own, texts) +
          marks.map((mark) => `, ${markTexts(mark, texts).spoken}`).join('')
        }
        {...gestures}
      >
        {bare && header}
        <div
          className={bare ? 'corvel-msg__bubble corvel-msg__bubble--bare' : 'corvel-msg__bubble'}
        >
          {!bare && header}
          <Body
            body={body}
            message={message}
            metaWidth={metaWidth}
            accentRgb={argbToRgbTriplet(theme.primary)}
            texts={texts}
            renderAnimatedEmoji={renderAnimatedEmoji}
          />
          {meta}
        </div>
        {marks.map((mark) => (
          <AuthorshipLine key={mark} mark={mark} texts={texts} />
        ))}
        {retry && (
          <div className="corvel-msg__retry" data-testid="retry-hint">
            {texts.retryHint}
          </div>
        )}
        {message.reactions.length > 0 && (
          <div className="corvel-msg__reactions" data-testid="reactions">
            {message.reactions.map((reaction, index) => {
              // Shared by both variants below, so a chip looks the same whether or not it can be
              // pressed.
              const content = (
                <>
                  <span className="corvel-msg__reaction-emoji">{reaction.emoji}</span>
                  <span className="corvel-msg__reaction-count">{reaction.count}</span>
                </>
              );
              // Without a handler the chip is a plain `span`: it is not offered as a button, and a
              // click on it reaches the bubble like a click on the text. With a handler, `alone`
              // keeps the click to the chip.
              return onReactionTap === undefined ? (
                <span key={index} className="corvel-msg__reaction">
                  {content}
                </span>
              ) : (
                <button
                  key={index}
                  type="button"
                  className="corvel-msg__reaction"
                  onClick={alone(() => onReactionTap(reaction.emoji))}
                >
                  {content}
                </button>
              );
            })}
          </div>
        )}
        {layout.discussion && (
          <button
            type="button"
            className="corvel-msg__discussion"
            data-testid="discussion-button"
            onClick={alone(onDiscussion)}
          >
            <BubbleIcon name="discussion" className="corvel-msg__discussion-icon" />
            <span>{texts.discussion(message.discussionCount)}</span>
          </button>
        )}
      </div>
    </div>
  );
}
