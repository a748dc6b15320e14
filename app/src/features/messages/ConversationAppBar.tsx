/*
 * Draws the bar above an open chat from the state that the conversation and the presence service
 * hold at the moment of drawing. It keeps no state of its own: the subtitle, the online mark and
 * the progress bar are worked out again on each draw. Taps leave in three ways: the avatar goes to
 * the profile route, the name and the menu button call back to the screen, and the call button
 * only shows a short notice.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonToolbar,
} from '@ionic/react';
import { callOutline, ellipsisVertical } from 'ionicons/icons';
import { ChatType } from '../../core/models/chat';
import { SHORT_NOTICE_MS } from '../../core/utils/notice-center';
import { RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useServices } from '../../shared/services/use-services';
import { argbToCss } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { chatSubtitle, headerProfileTarget } from './conversation-rules';
import type { ConversationTexts } from './conversation-texts';
import type { MessagesProvider } from './messages-provider';
import { useLastSeen } from './use-last-seen';

export interface ConversationAppBarProps {
  conversation: MessagesProvider;
  texts: ConversationTexts;
  /**
   * Called for a tap on the name or the status line; the avatar beside them opens the profile
   * route instead.
   */
  onOpenInfo(): void;
  onOpenMenu(): void;
}

/** The conversation's bar: back, who the chat is with and how they are, a call and the chat's menu. */
export function ConversationAppBar({
  conversation,
  texts,
  onOpenInfo,
  onOpenMenu,
}: ConversationAppBarProps) {
  const { theme, presence, device } = useServices();
  // Called for its redraws, the result being dropped: presence changes outside React. The
  // conversation gets no such call here, so the parent has to draw the bar again when typing,
  // loading or messages change.
  useNotifier(presence);
  const push = usePushRoute();
  const chat = conversation.chat;
  // One typing user is enough, and two or more give the same text.
  const typing = conversation.typingUsers.size > 0;
  const peerOnline = presence.isPeerOnline(chat);
  // A hook, so it runs on every draw, even while someone types and its result goes unused.
  const lastSeen = useLastSeen(chat, presence, peerOnline);
  // Typing wins over online and last seen, which come back once typingUsers is empty.
  const subtitle = typing ? texts.typing : chatSubtitle(chat, peerOnline, texts, lastSeen);
  const profileTarget = headerProfileTarget(chat);

  // The progress bar at the bottom needs messages already in the list; during a first load the
  // content shows its own spinner.
  return (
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
              color={argbToCss(theme.theme.primary)}
              showOnline={chat.type === ChatType.direct}
              online={peerOnline}
            />
          </button>
          <button
            type="button"
            className="corvel-conversation__names"
            aria-label={texts.chatInfo}
            onClick={onOpenInfo}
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
          <IonButton aria-label={texts.chatMenu} onClick={onOpenMenu}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {conversation.isLoading && conversation.messages.length > 0 && (
        <IonProgressBar type="indeterminate" className="corvel-conversation__loading" />
      )}
    </IonHeader>
  );
}
