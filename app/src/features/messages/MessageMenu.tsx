import { IonIcon } from '@ionic/react';
import {
  arrowUndoOutline,
  copyOutline,
  createOutline,
  pinOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Message } from '../../core/models/message';
import { QUICK_REACTIONS } from './conversation-rules';
import type { ConversationTexts } from './conversation-texts';
import { menuPlacement } from './menu-placement';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';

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
  texts: ConversationTexts;
  /** Its text could not be opened: there is nothing to copy or edit. */
  locked: boolean;
}

/** The part of a message's row the menu stays clear of. */
const anchorOf = (message: Message) =>
  document.querySelector<HTMLElement>(
    `[data-message-id="${CSS.escape(message.id)}"] .corvel-msg__stack`,
  );

/**
 * The menu of one message: quick reactions, then what can be done with it. It opens beside the
 * message, below it or above it, so the message it acts on stays in sight.
 */
export function MessageMenu({
  message,
  onClose,
  labels,
  texts,
  locked,
  ...actions
}: MessageMenuProps) {
  const { theme } = useServices();
  useNotifier(theme);
  // Over the whole window, above the list and the page's bars, so it takes the theme itself.
  const themeStyle = useThemeStyle(theme.theme);
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<{ id: string; top: number; left: number; side: string }>();
  // Measured anew for each message the menu opens for; hidden until then.
  const place = placed !== undefined && placed.id === message?.id ? placed : undefined;

  useLayoutEffect(() => {
    if (message === undefined) return;
    const area = layer.current?.getBoundingClientRect();
    // Its laid-out size: the opening animation scales what the screen shows of it.
    const menu = panel.current && {
      width: panel.current.offsetWidth,
      height: panel.current.offsetHeight,
    };
    if (area === undefined || !menu) return;
    const rect = anchorOf(message)?.getBoundingClientRect();
    // A message out of the list (scrolled away and dropped): the menu stands at the foot.
    const anchor = rect ?? {
      top: area.bottom,
      bottom: area.bottom,
      left: area.left,
      right: area.right,
    };
    setPlaced({
      id: message.id,
      ...menuPlacement(
        {
          top: anchor.top - area.top,
          bottom: anchor.bottom - area.top,
          left: anchor.left - area.left,
          right: anchor.right - area.left,
        },
        menu,
        { width: area.width, height: area.height },
        message.isMine,
      ),
    });
  }, [message]);

  // The keys reach the menu at once; closing gives the focus back where it was, unless an
  // entry's action (a reply's input) takes it.
  useEffect(() => {
    if (message === undefined) return;
    const before = document.activeElement as HTMLElement | null;
    const node = panel.current;
    node?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    return () => {
      // The focused entry went with the menu: nothing else took the focus.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost || node?.contains(document.activeElement)) before?.focus({ preventScroll: true });
    };
  }, [message]);

  // Escape closes it wherever the focus is (a click may have left it on the message).
  useEffect(() => {
    if (message === undefined) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onClose();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [message, onClose]);

  if (message === undefined) return null;
  const choose = (action: () => void) => {
    onClose();
    action();
  };
  const mine = message.isMine;
  return createPortal(
    <div
      ref={layer}
      className="corvel-message-menu"
      style={themeStyle}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div
        ref={panel}
        className="corvel-message-menu__panel"
        role="dialog"
        aria-modal="true"
        aria-label={texts.messageMenu}
        data-testid="message-menu"
        data-side={place?.side}
        style={
          place === undefined
            ? { visibility: 'hidden' }
            : { top: `${place.top}px`, left: `${place.left}px` }
        }
      >
        <div className="corvel-message-menu__reactions" role="group" aria-label={texts.reactions}>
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
        <div className="corvel-message-menu__entries">
          <MenuEntry
            icon={arrowUndoOutline}
            label={labels.reply}
            onClick={() => choose(actions.onReply)}
          />
          <MenuEntry
            icon={pinOutline}
            label={message.isPinned ? texts.unpin : texts.pin}
            onClick={() => choose(actions.onPin)}
          />
          {!locked && (
            <MenuEntry
              icon={copyOutline}
              label={labels.copy}
              onClick={() => choose(actions.onCopy)}
            />
          )}
          {mine && message.status === 'failed' && (
            <MenuEntry
              icon={refreshOutline}
              label={texts.retry}
              onClick={() => choose(actions.onRetry)}
            />
          )}
          {mine && !locked && (
            <MenuEntry
              icon={createOutline}
              label={texts.edit}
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
        </div>
      </div>
    </div>,
    document.body,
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
    <button
      type="button"
      className={
        danger
          ? 'corvel-message-menu__entry corvel-message-menu__entry--danger'
          : 'corvel-message-menu__entry'
      }
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
