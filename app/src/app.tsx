import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Route, useLocation, useNavigate, useParams } from 'react-router-dom';
import {
  chatFromExtra,
  chatPath,
  DeepLinkGate,
  discussionRootFromExtra,
  isKnownRoute,
  MAX_REDIRECTS,
  ProfileThemeSync,
  profileTargetFromExtra,
  qrParamsFromExtra,
  redirectFor,
  RoutePath,
} from './app-shell';
import { SocketService } from './core/api/socket-service';
import { ChatE2EService } from './core/crypto/chat-e2e-service';
import type { LocalizationProvider } from './core/localization-provider';
import { currentPlatform } from './core/platform';
import type { Chat } from './core/models/chat';
import type { Message } from './core/models/message';
import { LocalDatabaseService } from './core/storage/local-database-service';
import type { ThemeProvider } from './core/theme-provider';
import type { ChangeNotifier } from './core/utils/change-notifier';
import { log } from './core/utils/log';
import { parseQrPayload, QrTargetKind } from './core/utils/qr-invite';
import { AuthState, type AuthProvider } from './features/auth/auth-provider';
import { OnboardingScreen } from './features/auth/OnboardingScreen';
import { PelkoAuthScreen } from './features/auth/PelkoAuthScreen';
import { ChatsProvider } from './features/chats/chats-provider';
import { ChatsScreen } from './features/chats/ChatsScreen';
import { dismissChatListSnapshot } from './features/chats/snapshot-view';
import type { AppLinkSource } from './platform/app-links';
import { useNotifier } from './shared/hooks/use-notifier';
import { usePushRoute, useRouteExtra } from './shared/hooks/use-route';
import { applyIonicTheme } from './shared/theme/app-theme';
import './root-view.css';

export interface CorvelAppProps {
  auth: AuthProvider;
  theme: ThemeProvider;
  localization: LocalizationProvider;
  appLinks: AppLinkSource;
}

/** The root view: the routes, the redirect that follows the session, the theme and deep links. */
export function CorvelApp(props: CorvelAppProps) {
  return (
    <IonApp>
      <IonReactRouter>
        <RootView {...props} />
      </IonReactRouter>
    </IonApp>
  );
}

function RootView({ auth, theme, localization, appLinks }: CorvelAppProps) {
  useNotifier(auth);
  useNotifier(theme);
  useNotifier(localization);
  const location = useLocation();
  const navigate = useNavigate();
  const push = usePushRoute();

  const currentTheme = theme.theme;
  useEffect(() => applyIonicTheme(currentTheme), [currentTheme]);

  const [themeSync] = useState(() => new ProfileThemeSync());
  useEffect(() => {
    const taken = themeSync.onBuild(auth.currentUser, theme.themeKey);
    if (taken === undefined) return;
    theme.setTheme(taken).catch((error: unknown) => {
      log(`[App] storing the profile's theme failed: ${String(error)}`);
    });
  });

  // An unknown path goes through the splash like the root does, so the rule below places it.
  const path = location.pathname;
  const target = isKnownRoute(path)
    ? redirectFor(auth.state, auth.onboardingDone, path)
    : (redirectFor(auth.state, auth.onboardingDone, RoutePath.splash) ?? RoutePath.splash);
  const redirects = useRef(0);
  // A passive effect: a navigation from a layout effect of the first commit would come before the
  // router listens to the history, and be lost.
  useEffect(() => {
    if (target === undefined) {
      redirects.current = 0;
      return;
    }
    if (redirects.current >= MAX_REDIRECTS) {
      log(`[App] too many redirects, staying at ${path}`);
      return;
    }
    redirects.current++;
    navigate(target, { replace: true });
  }, [target, path, navigate]);

  // The saved chat list painted at start belongs to the list's routes; the list removes it
  // itself once it has rows, every other screen at once.
  useEffect(() => {
    if (path !== RoutePath.chats && path !== RoutePath.splash) dismissChatListSnapshot();
  }, [path]);

  const [links] = useState(() => new DeepLinkGate());
  useEffect(() => {
    links.setOpener(async (text) => {
      const { kind, value } = parseQrPayload(text);
      if (kind === QrTargetKind.user || kind === QrTargetKind.address) {
        push(RoutePath.profile, value);
      } else if (kind === QrTargetKind.chat) {
        const { chat } = await SocketService.instance.openChatByAddress(value);
        if (chat) push(chatPath(chat.id), chat);
      }
    });
  }, [links, push]);
  // Links are opened on top of the chat list, once the router has settled after sign-in.
  const linksReady = auth.state === AuthState.authenticated && target === undefined;
  const linksReadyNow = useRef(linksReady);
  useEffect(() => {
    linksReadyNow.current = linksReady;
    const due = links.due(linksReady);
    if (due !== undefined) links.consume(due).catch(reportLinkFailure);
  });

  useEffect(() => {
    let ended = false;
    const receive = (link: string) => {
      if (!ended) links.queueOrHandle(link, linksReadyNow.current).catch(reportLinkFailure);
    };
    appLinks.getLaunchLink().then(
      (link) => link !== undefined && receive(link),
      () => undefined,
    );
    let unsubscribe = () => undefined as void;
    try {
      unsubscribe = appLinks.subscribe(receive);
    } catch {
      // A platform without later links still delivers the launch link.
    }
    return () => {
      ended = true;
      unsubscribe();
    };
  }, [appLinks, links]);

  return (
    <IonRouterOutlet>
      <Route path={RoutePath.splash} element={<_SplashScreen />} />
      <Route path={RoutePath.onboarding} element={<OnboardingScreen auth={auth} />} />
      <Route
        path={RoutePath.auth}
        element={<PelkoAuthScreen auth={auth} localization={localization} />}
      />
      <Route
        path={RoutePath.chats}
        element={<ChatsRoute auth={auth} theme={theme} localization={localization} />}
      />
      <Route path={RoutePath.chat} element={<ChatRouteScreen />} />
      <Route path={RoutePath.profile} element={<ProfileRoute auth={auth} />} />
      <Route
        path={RoutePath.privacySettings}
        element={<PlaceholderPage title="Приватность" testId="privacy-settings" />}
      />
      <Route path={RoutePath.qr} element={<QrRoute />} />
      <Route
        path={RoutePath.settings}
        element={<PlaceholderPage title={localization.t('settings')} testId="settings" />}
      />
    </IonRouterOutlet>
  );
}

function reportLinkFailure(error: unknown): void {
  log(`[App] deep link failed: ${String(error)}`);
}

/**
 * A state object owned by one screen: created when the screen appears, disposed when it goes.
 * It is made in an effect, so a development double mount disposes the first one properly.
 */
function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T | undefined {
  const factory = useRef(create);
  const [owned, setOwned] = useState<T>();
  useEffect(() => {
    const instance = factory.current();
    setOwned(instance);
    return () => instance.dispose();
  }, []);
  return owned?.disposed ? undefined : owned;
}

interface ChatsRouteProps {
  auth: AuthProvider;
  theme: ThemeProvider;
  localization: LocalizationProvider;
}

/**
 * A start on "/chats" renders this route before the session is known, and the redirect then
 * takes it through the splash: nothing is built for that moment (no state object, no cache
 * read, no screen showing whatever the cache holds). Once signed in, the screen stays until the
 * router takes it away, so that logging out does not blank it before its transition.
 */
function ChatsRoute(props: ChatsRouteProps) {
  useNotifier(props.auth);
  const [entered, setEntered] = useState(false);
  const signedIn = props.auth.state === AuthState.authenticated;
  if (signedIn && !entered) setEntered(true);
  if (!signedIn && !entered) return null;
  return <SignedInChatsRoute {...props} />;
}

function SignedInChatsRoute({ auth, theme, localization }: ChatsRouteProps) {
  const chats = useOwnedNotifier(
    () =>
      new ChatsProvider({
        realtime: SocketService.instance,
        database: LocalDatabaseService.instance,
        encryption: ChatE2EService.instance,
      }),
  );
  // No page until the state exists: the router waits for the screen's own page, whereas a
  // stand-in page would stay the one it shows.
  if (!chats) return null;
  return (
    <ChatsScreen
      chats={chats}
      auth={auth}
      theme={theme}
      localization={localization}
      snapshotStore={currentPlatform().preferences}
    />
  );
}

/**
 * "/chat/:id": the chat it was pushed with, else the cached chat of that id. (A hook-using
 * component cannot carry a leading underscore, which the lint takes for a non-component.)
 */
function ChatRouteScreen() {
  const { id = '' } = useParams();
  const extra = useRouteExtra();
  const given = useMemo(() => chatFromExtra(extra), [extra]);
  const discussionRoot = useMemo(() => discussionRootFromExtra(extra), [extra]);
  // The cache's answer, for the id it was asked about.
  const [cached, setCached] = useState<{ id: string; chat?: Chat }>();

  useEffect(() => {
    if (given) return;
    let alive = true;
    LocalDatabaseService.instance.getCachedChat(id).then(
      (chat) => alive && setCached({ id, chat }),
      (error: unknown) => {
        log(`[App] chat ${id} lookup failed: ${String(error)}`);
        if (alive) setCached({ id });
      },
    );
    return () => {
      alive = false;
    };
  }, [id, given]);

  const lookup = given
    ? { done: true, chat: given }
    : { done: cached?.id === id, chat: cached?.id === id ? cached.chat : undefined };

  // One page element for the route's whole life: the router keeps showing the first page a
  // route puts up, so the steps below change what is inside it.
  let body: ReactNode;
  let testId: string;
  if (!lookup.done) {
    body = <_SplashContent />;
    testId = 'chat-loading';
  } else if (!lookup.chat) {
    body = (
      <PlaceholderBody title="">
        <p className="corvel-route__recovery">
          Не удалось восстановить чат. Вернись в список и открой его снова.
        </p>
      </PlaceholderBody>
    );
    testId = 'chat-recovery';
  } else {
    body = <ConversationBody chat={lookup.chat} discussionRoot={discussionRoot} />;
    testId = 'conversation';
  }
  return <IonPage data-testid={testId}>{body}</IonPage>;
}

/** What exists of the conversation so far: the chat's name and the way back. */
function ConversationBody({ chat }: { chat: Chat; discussionRoot?: Message }) {
  return <PlaceholderBody title={chat.displayName} />;
}

function ProfileRoute({ auth }: { auth: AuthProvider }) {
  useNotifier(auth);
  const extra = useRouteExtra();
  const target = useMemo(() => profileTargetFromExtra(extra), [extra]);
  const shown =
    target.kind === 'own'
      ? (auth.currentUser?.displayName ?? '')
      : target.kind === 'chat'
        ? target.chat.displayName
        : target.value;
  return (
    <PlaceholderPage title="Профиль" testId="profile">
      <p className="corvel-route__subject" data-testid="profile-subject">
        {shown}
      </p>
    </PlaceholderPage>
  );
}

function QrRoute() {
  const extra = useRouteExtra();
  const params = useMemo(() => qrParamsFromExtra(extra), [extra]);
  return (
    <PlaceholderPage title="QR" testId="qr">
      <p className="corvel-route__subject">{params.title ?? 'QR приглашение'}</p>
    </PlaceholderPage>
  );
}

/** A screen of a later version: its title and the way back, so no route leads nowhere. */
function PlaceholderPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <IonPage data-testid={testId}>
      <PlaceholderBody title={title}>{children}</PlaceholderBody>
    </IonPage>
  );
}

function PlaceholderBody({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="corvel-route">{children}</IonContent>
    </>
  );
}

export function _SplashScreen() {
  return (
    <IonPage>
      <_SplashContent />
    </IonPage>
  );
}

function _SplashContent() {
  return (
    <IonContent className="corvel-splash" data-testid="splash">
      <div className="corvel-splash__column">
        <_Logo />
        <IonSpinner name="circular" className="corvel-splash__spinner" aria-label="Загрузка" />
      </div>
    </IonContent>
  );
}

function _Logo() {
  return (
    <div className="corvel-logo">
      <div className="corvel-logo__badge" aria-hidden="true">
        <svg viewBox="0 0 44 44" width="44" height="44" fill="#fff">
          {/* A "C" whose upper end turns into a bird's head. */}
          <path
            d="M32.65 15.54A13 13 0 1 0 31.96 31.36"
            fill="none"
            stroke="#fff"
            strokeWidth="6"
          />
          <circle cx="31.96" cy="31.36" r="3" />
          <path
            d="M29.4 16.9 34.3 12.6 41.5 17.4Z"
            stroke="#fff"
            strokeWidth=".8"
            strokeLinejoin="round"
          />
          <circle cx="25.4" cy="11.4" r="1.7" fill="#5260E6" />
        </svg>
      </div>
      <h1 className="corvel-logo__name">Corvel</h1>
      <p className="corvel-logo__network">Halvern Network</p>
    </div>
  );
}
