import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import {
  DeepLinkGate,
  isKnownRoute,
  linksMayOpen,
  MAX_REDIRECTS,
  ProfileThemeSync,
  redirectFor,
} from './app-shell';
import { log } from './core/utils/log';
import type { NoticeCenter } from './core/utils/notice-center';
import { parseQrPayload, QrTargetKind } from './core/utils/qr-invite';
import { AuthState } from './features/auth';
import { dismissChatListSnapshot, JOIN_TEXTS, openInvitation } from './features/chats';
import { ChatPreviewSheet, ChatsRoute } from './features/chats/routes';
import { chatPath, RoutePath } from './routes';
import { useNotifier } from './shared/hooks/use-notifier';
import { usePushRoute } from './shared/hooks/use-route';
import { useTexts } from './shared/hooks/use-texts';
import type { AppServices } from './shared/services/app-services';
import { ServicesProvider, useServices } from './shared/services/use-services';
import { applyIonicTheme } from './shared/theme/app-theme';
import { NoticeHost } from './shared/widgets/NoticeHost';
import { pageTransition } from './page-transition';
import { SplashScreen } from './shared/widgets/SplashScreen';
import { lazyPart, whenIdle } from './shared/lazy-part';
import './root-view.css';

// Only the chat list is in the first script; every other screen loads when it is first shown.
// The conversation is fetched as soon as the list is idle, so the first tap on a chat waits for
// nothing.
const OnboardingRoute = lazyPart(() =>
  import('./features/auth/routes').then((m) => m.OnboardingRoute),
);
const SignInRoute = lazyPart(() => import('./features/auth/routes').then((m) => m.SignInRoute));
const ChatRoute = lazyPart(() => import('./features/messages/routes').then((m) => m.ChatRoute));
const ProfileRoute = lazyPart(() =>
  import('./features/profile/routes').then((m) => m.ProfileRoute),
);
const QrRoute = lazyPart(() => import('./features/qr/routes').then((m) => m.QrRoute));
const SettingsRoute = lazyPart(() =>
  import('./features/settings/routes').then((m) => m.SettingsRoute),
);
const PrivacySettingsRoute = lazyPart(() =>
  import('./features/settings/routes').then((m) => m.PrivacySettingsRoute),
);

/** A screen that may still be loading: nothing until it is, as the router waits for its page. */
function later(element: ReactElement) {
  return <Suspense fallback={null}>{element}</Suspense>;
}

/** The route table: a new screen is its feature's route component and one line here. */
function Routes({ onChatListShown }: { onChatListShown: (shown: boolean) => void }) {
  return (
    <IonRouterOutlet animation={pageTransition}>
      <Route path={RoutePath.splash} element={<SplashScreen />} />
      <Route path={RoutePath.onboarding} element={later(<OnboardingRoute />)} />
      <Route path={RoutePath.auth} element={later(<SignInRoute />)} />
      <Route path={RoutePath.chats} element={<ChatsRoute onShown={onChatListShown} />} />
      <Route path={RoutePath.chat} element={later(<ChatRoute />)} />
      <Route path={RoutePath.profile} element={later(<ProfileRoute />)} />
      <Route path={RoutePath.privacySettings} element={later(<PrivacySettingsRoute />)} />
      <Route path={RoutePath.qr} element={later(<QrRoute />)} />
      <Route path={RoutePath.settings} element={later(<SettingsRoute />)} />
    </IonRouterOutlet>
  );
}

export interface CorvelAppProps {
  services: AppServices;
  /** Where notices are drawn from; the same object as `services.device.notices`. */
  notices: NoticeCenter;
}

/** The root view: the routes, the redirect that follows the session, the theme and deep links. */
export function CorvelApp({ services, notices }: CorvelAppProps) {
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <RootView />
        </IonReactRouter>
        <NoticeHost notices={notices} />
      </IonApp>
    </ServicesProvider>
  );
}

function RootView() {
  const { auth, theme, localization, realtime, device, invitations } = useServices();
  const joinTexts = useTexts(JOIN_TEXTS);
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
        await openInvitation(value, {
          realtime,
          previews: invitations,
          openChat: (chat) => push(chatPath(chat.id), chat),
          notify: (message) => device.notices.show(message, 'danger'),
          refusals: joinTexts,
        });
      }
    });
  }, [links, push, realtime, invitations, device, joinTexts]);
  // An invitation belongs to whoever was signed in when it came.
  const signedIn = auth.state === AuthState.authenticated;
  useEffect(() => {
    if (!signedIn) invitations.close();
  }, [signedIn, invitations]);
  const [chatListShown, setChatListShown] = useState(false);
  useEffect(() => {
    return chatListShown ? whenIdle(() => void ChatRoute.preload()) : undefined;
  }, [chatListShown]);
  const linksReady = linksMayOpen({
    state: auth.state,
    redirect: target,
    location: path,
    chatListShown,
  });
  const linksReadyNow = useRef(linksReady);
  useEffect(() => {
    linksReadyNow.current = linksReady;
    const due = links.due(linksReady);
    if (due !== undefined) links.consume(due).catch(reportLinkFailure);
  });

  // A notice of a new message was clicked: its chat opens over whatever is shown.
  const { systemNotices } = device;
  useEffect(
    () => systemNotices?.onOpened((chatId) => push(chatPath(chatId))),
    [systemNotices, push],
  );

  const { appLinks } = device;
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
    <>
      <Routes onChatListShown={setChatListShown} />
      <ChatPreviewSheet previews={invitations} onJoined={(chat) => push(chatPath(chat.id), chat)} />
    </>
  );
}

function reportLinkFailure(error: unknown): void {
  log(`[App] deep link failed: ${String(error)}`);
}
