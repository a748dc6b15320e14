import { lockClosed, notificationsOff, pin } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { ChatType, type Chat } from '../../core/models/chat';
import { useTexts } from '../hooks/use-texts';
import { argbToCss, type CorvelTheme } from '../theme/app-theme';
import { AvatarView } from './AvatarView';
import { formatChatTime } from './chat-time';
import { chatSubtitle, unreadLabel } from './chat-tile-text';
import { ICON_SVG_ATTRIBUTES, iconShapes, KIND_ICONS } from './tile-icons';
import { TILE_TEXTS } from './tile-texts';
import './widgets.css';

export interface ChatEntryTileProps {
  chat: Chat;
  theme: CorvelTheme;
  onTap: () => void;
  onLongPress: () => void;
  /** A finger or button came down on the row: a tap may follow. */
  onPressStart?: () => void;
  /** The clock the time is shown against; now by default. */
  now?: Date;
  /** What the user typed in this chat and did not send; it stands in for the newest message. */
  draft?: string;
  /** The newest message's words as this device opened them; in place of the service's preview. */
  preview?: string;
}

const LONG_PRESS_MS = 500;
/** A finger that travels further is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Tap and long press on one element. A touch long press may also raise "contextmenu" (and a
 * mouse gives only that), so whichever comes first wins and the click that may follow is eaten.
 */
function usePress(onTap: () => void, onLongPress: () => void, onPressStart?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const origin = useRef<{ x: number; y: number }>(undefined);
  const pressed = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  const longPress = () => {
    cancel();
    if (pressed.current) return;
    pressed.current = true;
    onLongPress();
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      pressed.current = false;
      cancel();
      if (event.button !== 0) return;
      onPressStart?.();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(longPress, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = origin.current;
      if (timer.current === undefined || start === undefined) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      longPress();
    },
    onClick: () => {
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      onTap();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap();
    },
  };
}

function TileIcon({
  icon,
  className,
  ...rest
}: { icon: string; className: string } & Record<`data-${string}`, string>) {
  return (
    <svg className={className} {...ICON_SVG_ATTRIBUTES} {...rest}>
      {iconShapes(icon).map(({ tag: Shape, attributes }, index) => (
        <Shape key={index} {...attributes} />
      ))}
    </svg>
  );
}

/**
 * One row of the chat list. Every text in it comes from other users and is shown as text. Its
 * colours are the screen's theme variables, so a row carries no style of its own.
 */
export function ChatEntryTile({
  chat,
  theme,
  onTap,
  onLongPress,
  onPressStart,
  now,
  draft = '',
  preview,
}: ChatEntryTileProps) {
  const texts = useTexts(TILE_TEXTS);
  const press = usePress(onTap, onLongPress, onPressStart);
  const kindIcon = KIND_ICONS[chat.type];
  const unread = unreadLabel(chat.unreadCount);

  return (
    <div
      role="button"
      tabIndex={0}
      className="corvel-tile"
      data-testid="chat-tile"
      data-chat-id={chat.id}
      {...press}
    >
      <AvatarView
        avatar={chat.avatar}
        name={chat.displayName}
        size={48}
        color={argbToCss(theme.primary)}
        showOnline={chat.type === ChatType.direct}
        online={false}
      />
      <div className="corvel-tile__middle">
        <div className="corvel-tile__title">
          {kindIcon !== undefined && (
            <TileIcon
              className="corvel-tile__icon"
              icon={kindIcon}
              data-testid="kind-icon"
              data-kind={chat.type}
            />
          )}
          <span className="corvel-tile__name">{chat.displayName}</span>
          {chat.isEncrypted && (
            <TileIcon
              className="corvel-tile__icon corvel-tile__icon--lock"
              icon={lockClosed}
              data-testid="lock-mark"
            />
          )}
          {chat.isMuted && (
            <TileIcon
              className="corvel-tile__icon"
              icon={notificationsOff}
              data-testid="mute-mark"
            />
          )}
        </div>
        <div className="corvel-tile__subtitle">
          {draft === '' ? (
            chatSubtitle(chat, texts, preview)
          ) : (
            <>
              <span className="corvel-tile__draft">{texts.draft}</span> {draft}
            </>
          )}
        </div>
      </div>
      <div className="corvel-tile__end">
        {chat.lastMessageAt !== undefined && (
          <span
            className={
              chat.unreadCount < 1
                ? 'corvel-tile__time'
                : 'corvel-tile__time corvel-tile__time--unread'
            }
            data-testid="chat-time"
          >
            {formatChatTime(chat.lastMessageAt, now)}
          </span>
        )}
        {unread !== undefined && (
          <span
            className={
              chat.isMuted ? 'corvel-tile__pill corvel-tile__pill--muted' : 'corvel-tile__pill'
            }
            data-testid="unread-pill"
          >
            {unread}
          </span>
        )}
        {chat.isPinned && chat.unreadCount === 0 && (
          <TileIcon className="corvel-tile__pin" icon={pin} data-testid="pin-mark" />
        )}
      </div>
    </div>
  );
}
