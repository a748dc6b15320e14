import {
  IonActionSheet,
  IonAlert,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
  type ActionSheetButton,
} from '@ionic/react';
import {
  chatbubbleOutline,
  chatbubblesOutline,
  checkmarkDone,
  close,
  colorPaletteOutline,
  create,
  ellipsisVertical,
  logOutOutline,
  pin,
  pinOutline,
  qrCodeOutline,
  search,
  settingsOutline,
} from 'ionicons/icons';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { STRINGS } from '../../core/localization-provider';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { log } from '../../core/utils/log';
import { chatPath, RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useLocale, useTexts } from '../../shared/hooks/use-texts';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { whenIdle } from '../../shared/lazy-part';
import { useServices } from '../../shared/services/use-services';
import { argbToCss, type CorvelTheme } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { messageSummary } from '../messages';
import { AuthState } from '../auth';
import type { ChatListSnapshot } from './chat-list-snapshot';
import { ChatListRows, type ChatRowActions } from './ChatListRows';
import { CHAT_LIST_TEXTS, type ChatListTexts } from './chat-list-texts';
import { runChatAction, type ChatAction } from './chat-menu-actions';
import { CHAT_TABS, chatsOfTab, incomingRequests, type ChatTabIndex } from './chat-tabs';
import type { ChatsProvider } from './chats-provider';
import { RequestsRow } from './RequestsRow';
import { dismissChatListSnapshot, takeSnapshotTap } from './snapshot-view';
import { useChatListSnapshotSaver } from './use-snapshot-saver';
import './chats-screen.css';

/** What the new-chat sheet gets from the list; it closes with the chat it opened, if any. */
export interface NewChatSheetProps {
  isOpen: boolean;
  theme: CorvelTheme;
  onClose: (chat?: Chat) => void;
  /** Opens a chat under the sheet, which stays up (a new bot's key is still on it). */
  onOpenBehind?: (chat: Chat) => void;
}

/** What the theme picker gets from the list; the list asks for its hint line. */
export interface ThemePickerSheetProps {
  isOpen: boolean;
  showHint: boolean;
  onClose: () => void;
}

/**
 * Both sheets come in as component types: the list mounts them itself and drives them through
 * isOpen, so it needs no import of either.
 */
export interface ChatsScreenProps {
  /** The list's state, owned by the route. */
  chats: ChatsProvider;
  /** Opened by the floating button; without it the button is shown disabled. */
  newChatSheet?: ComponentType<NewChatSheetProps>;
  /** Opened by the menu's appearance entry; without it that entry opens the settings. */
  themePickerSheet?: ComponentType<ThemePickerSheetProps>;
  /** A finger came down on a chat: its conversation may well be opened next. */
  onChatPressStart?: (chat: Chat) => void;
}

const PLACEHOLDER_ROWS = 8;

type AppAction = 'settings' | 'customization' | 'qr' | 'logout';

/** Draws the screen again just after each local midnight, when "today" times become weekdays. */
function useRedrawAtMidnight(): void {
  // The date string is both the redraw trigger and the effect's dependency: a new value renders
  // again and arms the timer for the following midnight. Setting the same string would do neither,
  // so the timer has to fire after the date has changed.
  const [day, setDay] = useState(() => new Date().toDateString());
  useEffect(() => {
    const midnight = new Date();
    // Hour 24 rolls over to 00:00 of the next day in local time, also at the end of a month or
    // year.
    midnight.setHours(24, 0, 0, 0);
    // The extra second makes sure the new date has begun when the timer fires. At 23:59:30
    // midnight is 30,000 ms away, so the timer is set to 31,000 ms.
    const timer = setTimeout(
      () => setDay(new Date().toDateString()),
      midnight.getTime() - Date.now() + 1000,
    );
    return () => clearTimeout(timer);
  }, [day]);
}

/** The newest message's words as this device opened them; undefined: the service's preview. */
function previewLine(message: Message | undefined, locale: string): string | undefined {
  return message && messageSummary(message, locale);
}

/** The home screen of a signed-in user: the chat list with its tabs, search and menus. */
export function ChatsScreen({
  chats,
  newChatSheet: NewChatSheet,
  themePickerSheet: ThemePickerSheet,
  onChatPressStart,
}: ChatsScreenProps) {
  const { auth, theme, realtime, preferences, drafts } = useServices();
  useNotifier(chats);
  useNotifier(auth);
  useNotifier(drafts);
  useNotifier(theme);
  const push = usePushRoute();
  useRedrawAtMidnight();
  const locale = useLocale();
  const strings = useTexts(STRINGS);
  const words = useTexts(CHAT_LIST_TEXTS);
  const colors = theme.theme;
  const themeStyle = useThemeStyle(colors);

  const [tab, setTab] = useState<ChatTabIndex>(0);
  const [showRequests, setShowRequests] = useState(false);
  const [searchVisible, setSearchVisible] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [appMenuOpen, setAppMenuOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [menuChat, setMenuChat] = useState<Chat>();
  const [newChatOpen, setNewChatOpen] = useState(false);
  const [themePickerOpen, setThemePickerOpen] = useState(false);
  const searchInput = useRef<HTMLIonInputElement>(null);
  const [sheetsMounted, setSheetsMounted] = useState(false);
  useEffect(() => whenIdle(() => setSheetsMounted(true)), []);

  // The live list is asked for once the first frame is on screen, unless it came already: events
  // keep it current, and asking again on every return to the list would only show it syncing.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!chats.listed) chats.refresh();
    });
    return () => cancelAnimationFrame(frame);
  }, [chats]);

  useEffect(() => {
    if (!searchVisible) return;
    const input = searchInput.current;
    if (input === null) return;
    // The element may not be upgraded yet on its first showing, nor its inner field rendered;
    // getInputElement waits for both.
    void customElements
      .whenDefined('ion-input')
      .then(() => input.getInputElement())
      .then((field) => field.focus());
  }, [searchVisible]);

  const openChat = (chat: Chat) => {
    chats.markAsRead(chat.id);
    push(chatPath(chat.id), chat);
  };

  // The rows get one actions object for the screen's life and call the newest handlers through it,
  // so that a change to one chat draws only that row.
  const content = useRef<HTMLIonContentElement>(null);
  const handlers = useRef({ openChat, onChatPressStart });
  useLayoutEffect(() => {
    handlers.current = { openChat, onChatPressStart };
  });
  const rowActions = useMemo<ChatRowActions>(
    () => ({
      open: (chat) => handlers.current.openChat(chat),
      menu: (chat) => setMenuChat(chat),
      pressStart: (chat) => handlers.current.onChatPressStart?.(chat),
    }),
    [],
  );

  const onSearchInput = (text: string) => {
    setSearchText(text);
    chats.setSearch(text);
  };

  const closeSearch = () => {
    setSearchText('');
    chats.setSearch('');
    setSearchVisible(false);
  };

  const runAppAction = (action: AppAction | undefined) => {
    switch (action) {
      case 'settings':
        push(RoutePath.settings);
        break;
      case 'customization':
        if (ThemePickerSheet !== undefined) setThemePickerOpen(true);
        else push(RoutePath.settings);
        break;
      case 'qr':
        push(RoutePath.qr);
        break;
      case 'logout':
        setLogoutOpen(true);
        break;
      case undefined:
        break;
    }
  };

  const runChatMenu = (chat: Chat, action: ChatAction | undefined) =>
    runChatAction(chat, action, { chats, realtime, openChat });

  const logout = () => {
    auth.logout().catch((error: unknown) => log(`[ChatsScreen] logout failed: ${String(error)}`));
  };

  // The chat the sheet closed with opens once the sheet is off the screen: leaving the screen
  // while the toolkit is still taking its sheet down would have both remove the same element.
  const chatFromSheet = useRef<Chat | undefined>(undefined);
  const onNewChatClosed = (chat?: Chat) => {
    chatFromSheet.current = chat;
    setNewChatOpen(false);
  };
  useEffect(() => {
    const chat = chatFromSheet.current;
    if (newChatOpen || chat === undefined) return;
    chatFromSheet.current = undefined;
    openChat(chat);
    // Only the sheet's closing opens a chat; openChat is the same work every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newChatOpen]);

  const user = auth.currentUser;
  const showPlaceholders = chats.loading && chats.chats.length === 0;
  const requests = showPlaceholders ? [] : incomingRequests(chats.chats);
  // The last request answered leads back to the chats by itself.
  const inRequests = showRequests && requests.length > 0;
  const visible = showPlaceholders ? [] : inRequests ? requests : chatsOfTab(chats.chats, tab);

  // The picture painted before the app loaded goes once this screen shows rows of its own (or
  // that there are none); a row tapped on it opens now.
  useLayoutEffect(() => {
    if (!showPlaceholders) dismissChatListSnapshot();
  }, [showPlaceholders]);
  useEffect(() => {
    if (showPlaceholders) return;
    const tapped = takeSnapshotTap();
    const chat = tapped === undefined ? undefined : chats.chats.find(({ id }) => id === tapped);
    if (chat !== undefined) openChat(chat);
    // Only the first showing of rows can follow a tap on the snapshot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showPlaceholders]);

  const signedIn = auth.state === AuthState.authenticated;
  const allChats = chats.searchQuery === '' ? chats.chats : undefined;
  const title = strings.app_name;
  const tabLabels = useMemo(() => CHAT_TABS.map(({ key }) => strings[key]), [strings]);
  const [myName, myAvatar, myFrame] = [user?.displayName, user?.avatar, user?.frame];
  const snapshot = useMemo<ChatListSnapshot | undefined>(
    () =>
      showPlaceholders || allChats === undefined || !signedIn
        ? undefined
        : {
            themeKey: theme.themeKey,
            locale,
            title,
            tabs: tabLabels,
            me: { name: myName, avatar: myAvatar, frame: myFrame },
            chats: chatsOfTab(allChats, 0),
          },
    [
      showPlaceholders,
      allChats,
      signedIn,
      theme.themeKey,
      locale,
      title,
      tabLabels,
      myName,
      myAvatar,
      myFrame,
    ],
  );
  const sessionOpen = useCallback(() => auth.state === AuthState.authenticated, [auth]);
  useChatListSnapshotSaver(snapshot, preferences, sessionOpen);

  const appMenuButtons: ActionSheetButton<AppAction>[] = [
    { text: strings.settings, icon: settingsOutline, data: 'settings' },
    { text: strings.customization, icon: colorPaletteOutline, data: 'customization' },
    { text: words.qr, icon: qrCodeOutline, data: 'qr' },
    {
      text: strings.logout,
      icon: logOutOutline,
      data: 'logout',
      cssClass: 'corvel-action--danger',
    },
  ];

  const chatMenuButtons: ActionSheetButton<ChatAction>[] =
    menuChat === undefined
      ? []
      : [
          { text: words.open, icon: chatbubbleOutline, data: 'open' },
          menuChat.isPinned
            ? { text: words.unpin, icon: pin, data: 'pin' }
            : { text: words.pinToTop, icon: pinOutline, data: 'pin' },
          ...(menuChat.unreadCount >= 1
            ? [{ text: words.markRead, icon: checkmarkDone, data: 'read' as const }]
            : []),
        ];

  return (
    <IonPage
      className="corvel-chats"
      data-testid="chats-screen"
      // The screen follows the theme it is given, whatever the page's root carries.
      style={themeStyle}
    >
      <IonHeader>
        <IonToolbar className="corvel-chats__toolbar">
          <div className="corvel-chats__header">
            <button
              type="button"
              className="corvel-chats__own-avatar"
              aria-label={words.profile}
              onClick={() => push(RoutePath.profile)}
            >
              <AvatarView
                avatar={user?.avatar}
                name={user?.displayName}
                frame={user?.frame}
                size={40}
                color={argbToCss(colors.primary)}
              />
            </button>
            <h1 className="corvel-chats__title">{strings.app_name}</h1>
            <IonButton
              fill="clear"
              className="corvel-chats__icon-button"
              aria-label={strings.search}
              aria-pressed={searchVisible}
              onClick={() => setSearchVisible((shown) => !shown)}
            >
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              className="corvel-chats__icon-button"
              aria-label={words.menu}
              onClick={() => setAppMenuOpen(true)}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </div>
        </IonToolbar>
        <IonToolbar className="corvel-chats__tabs-bar">
          <IonSegment
            className="corvel-chats__tabs"
            value={String(tab)}
            onIonChange={(event) => setTab(Number(event.detail.value) as ChatTabIndex)}
          >
            {CHAT_TABS.map(({ key }, index) => (
              <IonSegmentButton key={key} value={String(index)}>
                {strings[key]}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
        {searchVisible && (
          <IonToolbar className="corvel-chats__search-bar">
            <IonInput
              ref={searchInput}
              className="corvel-chats__search"
              aria-label={strings.search_chats}
              placeholder={strings.search_chats}
              value={searchText}
              enterkeyhint="search"
              onIonInput={(event) => onSearchInput(String(event.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={search} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="corvel-chats__icon-button"
                aria-label={words.closeSearch}
                onClick={closeSearch}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonInput>
          </IonToolbar>
        )}
        <ConnectionLine connected={chats.connected} syncing={chats.syncing} texts={words} />
      </IonHeader>

      <IonContent className="corvel-chats__content" ref={content}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            chats.refresh();
            // The connection line and the bar over the list show the sync from here on.
            void event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>

        {requests.length > 0 && (
          <RequestsRow
            count={requests.length}
            open={inRequests}
            label={words.requests}
            backLabel={words.backFromRequests}
            onToggle={() => setShowRequests(!inRequests)}
          />
        )}
        {showPlaceholders ? (
          <Placeholders />
        ) : visible.length === 0 ? (
          <div className="corvel-chats__empty" data-testid="chats-empty">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <p>{strings.no_chats}</p>
          </div>
        ) : (
          <>
            {chats.syncing && (
              <IonProgressBar
                slot="fixed"
                className="corvel-chats__sync-bar"
                type="indeterminate"
                color="primary"
                aria-label={words.syncing}
              />
            )}
            <ChatListRows
              chats={visible}
              theme={colors}
              draftOf={(chatId) => drafts.get(chatId)}
              previewOf={(chatId) => previewLine(chats.previewOf(chatId), locale)}
              actions={rowActions}
              content={content}
            />
          </>
        )}

        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label={strings.new_chat}
            disabled={NewChatSheet === undefined}
            onClick={() => setNewChatOpen(true)}
          >
            <IonIcon icon={create} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>

      <IonActionSheet
        className="corvel-app-menu"
        isOpen={appMenuOpen}
        buttons={appMenuButtons}
        onDidDismiss={(event) => {
          setAppMenuOpen(false);
          runAppAction(event.detail.data as AppAction | undefined);
        }}
      />
      <IonActionSheet
        className="corvel-chat-menu"
        isOpen={menuChat !== undefined}
        buttons={chatMenuButtons}
        onDidDismiss={(event) => {
          const chat = menuChat;
          setMenuChat(undefined);
          if (chat !== undefined) runChatMenu(chat, event.detail.data as ChatAction | undefined);
        }}
      />
      <IonAlert
        className="corvel-logout-alert"
        isOpen={logoutOpen}
        header={strings.logout}
        message={words.logoutQuestion}
        buttons={[
          { text: words.cancel, role: 'cancel' },
          { text: strings.logout, role: 'confirm', cssClass: 'corvel-alert-button--danger' },
        ]}
        onDidDismiss={(event) => {
          setLogoutOpen(false);
          if (event.detail.role === 'confirm') logout();
        }}
      />
      {/* The sheets' code may load apart: they come once the list is idle, or when opened. */}
      <Suspense fallback={null}>
        {NewChatSheet !== undefined && (sheetsMounted || newChatOpen) && (
          <NewChatSheet
            isOpen={newChatOpen}
            theme={colors}
            onClose={onNewChatClosed}
            onOpenBehind={openChat}
          />
        )}
        {ThemePickerSheet !== undefined && (sheetsMounted || themePickerOpen) && (
          <ThemePickerSheet
            isOpen={themePickerOpen}
            showHint
            onClose={() => setThemePickerOpen(false)}
          />
        )}
      </Suspense>
    </IonPage>
  );
}

/** Nothing while all is well; otherwise one line about the connection or the sync. */
function ConnectionLine({
  connected,
  syncing,
  texts,
}: {
  connected: boolean;
  syncing: boolean;
  texts: ChatListTexts;
}) {
  // Past this check, connected implies syncing, so the code below mostly tests connected alone.
  // Connected and syncing gives the warning colour, a breathing dot and a spinner; disconnected
  // gives the danger colour and the no-connection text without a spinner, the dot breathing only
  // if syncing is also set.
  if (connected && !syncing) return null;
  return (
    <div className="corvel-chats__connection" role="status" data-testid="connection-line">
      <span
        className={syncing ? 'corvel-chats__dot corvel-chats__dot--breathing' : 'corvel-chats__dot'}
        style={{ background: connected ? 'var(--corvel-warning)' : 'var(--corvel-danger)' }}
        aria-hidden="true"
      />
      <span>{connected ? texts.syncing : texts.noConnection}</span>
      {connected && (
        <IonSpinner className="corvel-chats__spinner" name="crescent" aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * The grey rows are hidden from assistive technology, and the container is marked busy instead.
 * The row index serves as key because the rows never change order or number.
 */
function Placeholders() {
  return (
    <div className="corvel-chats__placeholders" data-testid="chat-placeholders" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, row) => (
        <div key={row} className="corvel-chats__placeholder" aria-hidden="true">
          <span className="corvel-chats__placeholder-circle" />
          <span className="corvel-chats__placeholder-lines">
            <span className="corvel-chats__placeholder-bar corvel-chats__placeholder-bar--name" />
            <span className="corvel-chats__placeholder-bar corvel-chats__placeholder-bar--text" />
          </span>
        </div>
      ))}
    </div>
  );
}
