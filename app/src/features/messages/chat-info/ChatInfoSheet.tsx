/*
 * Draws a bottom sheet that describes one chat and offers actions on it. The texts, chips, member
 * lines and list of actions come from rule functions that take the chat, so this component mostly
 * lays out their results and carries out the chosen action. Presence is read once per render and
 * feeds both the avatar and the status line. Chats whose membership can change get a live member
 * list that loads itself; others get plain lines made from the chat object. The parent owns the
 * open state, and actions close the sheet before they navigate.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { copyOutline, personOutline, qrCodeOutline, search } from 'ionicons/icons';
import { ChatType, type Chat } from '../../../core/models/chat';
import { RoutePath } from '../../../routes';
import { useNotifier } from '../../../shared/hooks/use-notifier';
import { usePushRoute } from '../../../shared/hooks/use-route';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import { argbToCss } from '../../../shared/theme/app-theme';
import { AvatarView } from '../../../shared/widgets/AvatarView';
import { BannerView } from '../../../shared/widgets/BannerView';
import { chatSubtitle } from '../conversation-rules';
import { CONVERSATION_TEXTS } from '../conversation-texts';
import { useLastSeen } from '../use-last-seen';
import {
  chatAboutText,
  chatInfoActions,
  chatInfoChips,
  chatInfoProfileTarget,
  chatMemberLines,
  chatQrRouteExtra,
  type ChatInfoAction,
} from './chat-info-rules';
import { CHAT_INFO_TEXTS } from './chat-info-texts';
import { GroupMembers } from './GroupMembers';
import { hasChangingMembers } from './membership-rules';
import { MEMBERSHIP_TEXTS } from './membership-texts';
import './chat-info.css';

/**
 * The sheet keeps no open state of its own: it asks to be closed through the callback and stays
 * open until the parent changes the flag.
 */
export interface ChatInfoSheetProps {
  /**
   * Also decides the layout: a missing badge, an empty address or an empty command list leaves its
   * block out altogether.
   */
  chat: Chat;
  /**
   * Passed on to the member list as well, which loads only while the sheet is open.
   */
  isOpen: boolean;
  /** The sheet went away: dragged down, or closed by one of its actions. */
  onClose: () => void;
}

/**
 * In pixels, shared by the banner and its empty fallback, so the header below sits at the same
 * height whether or not there is a banner to draw.
 */
const BANNER_HEIGHT = 140;

/**
 * The Record type demands an icon for each action, so a new action in the rules does not compile
 * until it has one here.
 */
const ACTION_ICONS: Readonly<Record<ChatInfoAction, string>> = {
  search,
  profile: personOutline,
  qr: qrCodeOutline,
  copyAddress: copyOutline,
};

/** The draggable sheet about the open chat: who and what it is, and what can be done with it. */
export function ChatInfoSheet({ chat, isOpen, onClose }: ChatInfoSheetProps) {
  // These are shared service objects, not snapshots: theme and presence are read again on each
  // render, while the clipboard and notices are used only once an action runs.
  const { theme, device, presence, config, auth } = useServices();
  useNotifier(theme);
  useNotifier(presence);
  const texts = useTexts(CHAT_INFO_TEXTS);
  const conversationTexts = useTexts(CONVERSATION_TEXTS);
  const membershipTexts = useTexts(MEMBERSHIP_TEXTS);
  const push = usePushRoute();
  const colors = theme.theme;
  // The sheet lies outside the page, so it takes the theme's colours itself.
  const themeStyle = useThemeStyle(colors);

  // The same presence as the app bar shows, so the two never disagree.
  const peerOnline = presence.isPeerOnline(chat);
  // Takes the online value already computed above instead of asking again, so the last-seen text
  // and the online mark work from one answer.
  const lastSeen = useLastSeen(chat, presence, peerOnline);

  // Carries out one action button. The sheet is closed first and the action follows in the same
  // call, so navigation never waits for the closing animation.
  const run = (action: ChatInfoAction) => {
    // The modal reports its dismissal through the same callback once it has gone, so one action
    // can call it twice. The parent's handler must therefore tolerate repeated calls, as setting a
    // flag to false does.
    onClose();
    switch (action) {
      case 'search':
        break;
      case 'profile': {
        // The rules may find no profile to open for this chat. Then nothing is pushed and the
        // sheet has simply closed.
        const target = chatInfoProfileTarget(chat);
        if (target !== undefined) push(RoutePath.profile, target);
        break;
      }
      case 'qr': {
        // The route's data is built from the chat, the configured service domains and the current
        // texts. When it comes back undefined, the QR page is not opened.
        const extra = chatQrRouteExtra(chat, config.serviceDomains, texts);
        if (extra !== undefined) push(RoutePath.qr, extra);
        break;
      }
      case 'copyAddress':
        // Not awaited, because the click handler has nothing left to do. The write finishes after
        // the sheet was told to close, so its result is shown through the device's notices and not
        // inside the sheet.
        void device.clipboard.writeText(chat.address).then((copied) => {
          // Success is announced only after the clipboard has reported it, never in advance.
          if (copied) device.notices.show(texts.copied, 'success');
        });
        break;
    }
  };

  // Computed for each chat but drawn only when the membership cannot change; an empty list then
  // hides the heading as well.
  const members = chatMemberLines(chat, auth.currentUser);

  // The breakpoints are fractions of the screen height: the sheet opens at 0.82, can be dragged
  // between 0.45 and 0.96, and goes away at 0. The initial value has to be one of the listed
  // breakpoints, so change the two together.
  return (
    <IonModal
      className="corvel-chat-info"
      style={themeStyle}
      isOpen={isOpen}
      breakpoints={[0, 0.45, 0.82, 0.96]}
      initialBreakpoint={0.82}
      handle
      onDidDismiss={onClose}
    >
      <IonContent className="corvel-chat-info__content">
        <div className="corvel-chat-info__body" data-testid="chat-info">
          <div className="corvel-chat-info__banner">
            <BannerView
              banner={chat.banner}
              height={BANNER_HEIGHT}
              fallback={<div style={{ height: BANNER_HEIGHT }} data-testid="banner-fallback" />}
            />
          </div>

          <div className="corvel-chat-info__header">
            <AvatarView
              avatar={chat.avatar}
              name={chat.displayName}
              frame={chat.frame}
              size={56}
              color={argbToCss(colors.primary)}
              showOnline={chat.type === ChatType.direct}
              online={peerOnline}
            />
            <div className="corvel-chat-info__names">
              <div className="corvel-chat-info__title-row">
                <h2 className="corvel-chat-info__name">{chat.displayName}</h2>
                {chat.badge !== undefined && chat.badge !== '' && (
                  <span className="corvel-chat-info__badge" data-testid="chat-info-badge">
                    {chat.badge}
                  </span>
                )}
              </div>
              <p className="corvel-chat-info__status" data-testid="chat-info-status">
                {chatSubtitle(chat, peerOnline, conversationTexts, lastSeen)}
              </p>
              {chat.address !== '' && (
                <p className="corvel-chat-info__address" data-testid="chat-info-address">
                  {chat.address}
                </p>
              )}
            </div>
          </div>

          <div className="corvel-chat-info__chips">
            {chatInfoChips(chat, texts).map((chip, index) => (
              <span
                key={`${index}:${chip}`}
                className="corvel-chat-info__chip"
                data-testid="chat-info-chip"
              >
                {chip}
              </span>
            ))}
          </div>

          <h3 className="corvel-chat-info__heading">
            {chat.isBot ? texts.aboutBotHeading : texts.aboutHeading}
          </h3>
          <div className="corvel-chat-info__box" data-testid="chat-info-about">
            {chatAboutText(chat, texts)}
          </div>

          {chat.botCommands.length > 0 && (
            <>
              <h3 className="corvel-chat-info__heading">{texts.commandsHeading}</h3>
              <ul className="corvel-chat-info__commands" data-testid="chat-info-commands">
                {chat.botCommands.map(({ command, description }) => (
                  <li key={command} className="corvel-chat-info__box corvel-chat-info__command">
                    <span className="corvel-chat-info__command-name">/{command}</span>
                    {description !== '' && <span>{description}</span>}
                  </li>
                ))}
              </ul>
            </>
          )}

          {hasChangingMembers(chat) ? (
            <GroupMembers
              chat={chat}
              isOpen={isOpen}
              texts={membershipTexts}
              onLeft={() => {
                // Same order as for the action buttons: the sheet lies above the pages, so it is
                // closed before the chat list is opened beneath it.
                onClose();
                push(RoutePath.chats);
              }}
            />
          ) : (
            members.length > 0 && (
              <>
                <h3 className="corvel-chat-info__heading">{texts.membersHeading}</h3>
                {members.map((member, index) => (
                  <div
                    // Members may repeat in what the service sends; the position keeps keys apart.
                    key={`${index}:${member}`}
                    className="corvel-chat-info__box corvel-chat-info__member"
                    data-testid="chat-info-member"
                  >
                    {member}
                  </div>
                ))}
              </>
            )
          )}

          <div className="corvel-chat-info__actions">
            {chatInfoActions(chat).map((action) => (
              <button
                key={action}
                type="button"
                className="corvel-chat-info__action"
                data-action={action}
                onClick={() => run(action)}
              >
                <IonIcon icon={ACTION_ICONS[action]} aria-hidden="true" />
                <span>{texts.actions[action]}</span>
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
