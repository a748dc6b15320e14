import { IonIcon } from '@ionic/react';
import {
  chatbubbles,
  lockClosed,
  megaphone,
  notificationsOff,
  people,
  pin,
  sparkles,
} from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { ChatType, type Chat } from '../../core/models/chat';
import { argbToCss, type CorvelTheme } from '../theme/app-theme';
import { AvatarView } from './AvatarView';
import { formatChatTime } from './chat-time';
import { chatSubtitle, unreadLabel } from './chat-tile-text';
import './widgets.css';

export interface ChatEntryTileProps {
  chat: Chat;
  theme: CorvelTheme;
  onTap: () => void;
  onLongPress: () => void;
  /** The clock the time is shown against; now by default. */
  now?: Date;
}

const KIND_ICONS: Partial<Record<ChatType, string>> = {
  [ChatType.group]: people,
  [ChatType.channel]: megaphone,
  [ChatType.discussion]: chatbubbles,
  [ChatType.ai]: sparkles,
};

const LONG_PRESS_MS = 500;
/** A finger that travels further is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Tap and long press on one element. A touch long press may also raise "contextmenu" (and a
 * mouse gives only that), so whichever comes first wins and the click that may follow is eaten.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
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

/** One row of the chat list. Every text in it comes from other users and is shown as text. */
export function ChatEntryTile({ chat, theme, onTap, onLongPress, now }: ChatEntryTileProps) {
  const press = usePress(onTap, onLongPress);
  const primary = argbToCss(theme.primary);
  const muted = argbToCss(theme.textMuted);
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
        color={primary}
        showOnline={chat.type === ChatType.direct}
        online={false}
      />
      <div className="corvel-tile__middle">
        <div className="corvel-tile__title">
          {kindIcon !== undefined && (
            <IonIcon
              className="corvel-tile__icon"
              icon={kindIcon}
              style={{ color: muted }}
              aria-hidden="true"
              data-testid="kind-icon"
              data-kind={chat.type}
            />
          )}
          <span className="corvel-tile__name" style={{ color: argbToCss(theme.textPrimary) }}>
            {chat.displayName}
          </span>
          {chat.isEncrypted && (
            <IonIcon
              className="corvel-tile__icon"
              icon={lockClosed}
              style={{ color: argbToCss(theme.success) }}
              aria-hidden="true"
              data-testid="lock-mark"
            />
          )}
          {chat.isMuted && (
            <IonIcon
              className="corvel-tile__icon"
              icon={notificationsOff}
              style={{ color: muted }}
              aria-hidden="true"
              data-testid="mute-mark"
            />
          )}
        </div>
        <div className="corvel-tile__subtitle" style={{ color: argbToCss(theme.textSecondary) }}>
          {chatSubtitle(chat)}
        </div>
      </div>
      <div className="corvel-tile__end">
        {chat.lastMessageAt !== undefined && (
          <span
            className="corvel-tile__time"
            style={{ color: chat.unreadCount < 1 ? muted : primary }}
            data-testid="chat-time"
          >
            {formatChatTime(chat.lastMessageAt, now)}
          </span>
        )}
        {unread !== undefined && (
          <span
            className="corvel-tile__pill"
            style={{ background: chat.isMuted ? muted : primary }}
            data-testid="unread-pill"
          >
            {unread}
          </span>
        )}
        {chat.isPinned && chat.unreadCount === 0 && (
          <IonIcon
            className="corvel-tile__pin"
            icon={pin}
            style={{ color: muted }}
            aria-hidden="true"
            data-testid="pin-mark"
          />
        )}
      </div>
    </div>
  );
}
