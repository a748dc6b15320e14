/*
 * Draws one message as a plain bubble with its author, text, time, status words and reactions.
 * Grouping, side and wording are worked out afresh from the props at each render, while two refs
 * carry the long press from pointer down to the click after it. The parent supplies the previous
 * message for grouping and receives the menu and retry requests through callbacks.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { useRef } from 'react';
import type { Message } from '../../core/models/message';

const LONG_PRESS_MS = 450;
/**
 * The h23 cycle writes midnight as 00; the undefined locale takes the runtime's default.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const STATUS_TEXT: Record<string, string> = {
  queued: 'в очереди',
  sending: 'отправляется',
  sent: 'отправлено',
  delivered: 'доставлено',
  read: 'прочитано',
  failed: 'не отправлено',
};

/** Same author within two minutes: drawn as one run. */
function continuesRun(message: Message, previous: Message | undefined): boolean {
  if (previous === undefined) return false;
  // The id wins over the address, which is used only when the id is null or undefined.
  const key = (m: Message) => m.authorId ?? m.authorAddress;
  // An empty key identifies nobody, so two messages with empty keys are not joined.
  if (key(previous) === '' || key(previous) !== key(message)) return false;
  // Whole minutes are compared: 119 seconds truncates to 1 and continues the run, 120 seconds
  // gives 2 and starts a new one.
  return Math.trunc((message.createdAt.getTime() - previous.createdAt.getTime()) / 60_000) < 2;
}

export interface PlainBubbleProps {
  message: Message;
  previous: Message | undefined;
  channel: boolean;
  onMenu: () => void;
  onRetry: () => void;
}

/** A message as text, its time and its state; the menu opens by a long press, a right click or the keyboard. */
export function PlainBubble({ message, previous, channel, onMenu, onRetry }: PlainBubbleProps) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Set when the long press fires and read by the click that follows. A ref is enough, as nothing
  // drawn depends on it.
  const pressed = useRef(false);
  // In a channel one's own posts look like anyone's: left without status, and a click on a failed
  // one does not retry.
  const own = message.isMine && !channel;
  const run = continuesRun(message, previous);
  const time = timeFormat.format(message.createdAt);
  const status = own ? STATUS_TEXT[message.status] : undefined;
  const cancel = () => clearTimeout(timer.current);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      onMenu();
    }
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    onMenu();
  };
  return (
    <div className={`corvel-row${own ? ' corvel-row--own' : ''}${run ? ' corvel-row--run' : ''}`}>
      <div
        className={`corvel-bubble${own ? ' corvel-bubble--own' : ''}`}
        data-testid="bubble"
        data-message-id={message.id}
        data-status={message.status}
        tabIndex={0}
        role="article"
        aria-label={[message.authorName, message.content, time, status].filter(Boolean).join(', ')}
        onKeyDown={onKeyDown}
        onContextMenu={onContextMenu}
        onPointerDown={() => {
          pressed.current = false;
          timer.current = setTimeout(() => {
            pressed.current = true;
            onMenu();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onClick={() => {
          // Releasing after a long press still yields a click; without the flag, opening the menu
          // on a failed message would also resend it.
          if (!pressed.current && own && message.status === 'failed') onRetry();
        }}
      >
        {!own && !run && message.authorName && (
          <span className="corvel-bubble__author">{message.authorName}</span>
        )}
        <span className="corvel-bubble__text">{message.content}</span>
        <span className="corvel-bubble__meta">
          {message.editedAt !== undefined && 'изм. '}
          {time}
          {status !== undefined && <span className="corvel-bubble__status"> · {status}</span>}
        </span>
        {message.reactions.length > 0 && (
          <span className="corvel-bubble__reactions">
            {message.reactions.map((r) => (
              <span key={r.emoji} className="corvel-bubble__reaction">
                {r.emoji} {r.count}
              </span>
            ))}
          </span>
        )}
      </div>
    </div>
  );
}
