import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

import { IonApp } from '@ionic/react';
import { CorvelApp, _SplashScreen } from './app';
import { SocketService } from './core/api/socket-service';
import { ChatE2EService } from './core/crypto/chat-e2e-service';
import { loadNacl } from './core/crypto/nacl';
import { LocalizationProvider } from './core/localization-provider';
import { currentPlatform, installPlatform } from './core/platform';
import { OutgoingQueueService } from './core/services/outgoing-queue-service';
import { LocalDatabaseService } from './core/storage/local-database-service';
import { SecureStorageService } from './core/storage/secure-storage';
import { DatabaseLockedError } from './core/storage/sql';
import { ThemeProvider } from './core/theme-provider';
import { log } from './core/utils/log';
import { AuthProvider } from './features/auth/auth-provider';
import { dismissChatListSnapshot } from './features/chats/snapshot-view';
import { webPlatform } from './platform/web';
import { WebAppLinks } from './platform/web/app-links';
import { OpenElsewhereNotice } from './shared/widgets/OpenElsewhereNotice';
import { applyIonicTheme, CorvelTheme, DEFAULT_THEME_KEY } from './shared/theme/app-theme';

installPlatform(webPlatform());
setupIonicReact();
applyIonicTheme(CorvelTheme.get(DEFAULT_THEME_KEY));
// Read before any router sees the address: a link's path is replaced by the root.
const appLinks = new WebAppLinks(currentPlatform().config.serviceDomains);

const container = document.getElementById('root');
if (!container) throw new Error('index.html lacks the #root element');
const root = createRoot(container);
// The splash paints at once; the steps below run behind it.
root.render(
  <StrictMode>
    <IonApp>
      <_SplashScreen />
    </IonApp>
  </StrictMode>,
);

// The WebAssembly crypto takes tens of milliseconds to compile: after the first frame, not before.
requestAnimationFrame(() =>
  setTimeout(() => {
    loadNacl().catch((error: unknown) => log(`[App] crypto library unavailable: ${String(error)}`));
  }),
);

void start();

/** Each step finishes before the next one starts. */
async function start(): Promise<void> {
  try {
    await LocalDatabaseService.instance.init();
  } catch (error) {
    if (error instanceof DatabaseLockedError) {
      appLinks.handOver();
      dismissChatListSnapshot();
      root.render(
        <StrictMode>
          <IonApp>
            <OpenElsewhereNotice />
          </IonApp>
        </StrictMode>,
      );
      return;
    }
    // Without the cache the app still works online; the failure is for developers.
    log(`[App] local database unavailable: ${String(error)}`);
  }

  ChatE2EService.configure({ realtime: SocketService.instance });
  OutgoingQueueService.configure(() => ({
    database: LocalDatabaseService.instance,
    realtime: SocketService.instance,
    encryption: ChatE2EService.instance,
  }));
  await OutgoingQueueService.instance.init();

  lockPortrait();

  const { preferences } = currentPlatform();
  const auth = new AuthProvider({
    secureStorage: SecureStorageService.instance,
    preferences,
    realtime: SocketService.instance,
    e2e: ChatE2EService.instance,
  });
  auth.init().catch((error: unknown) => log(`[App] session start failed: ${String(error)}`));
  const theme = new ThemeProvider(preferences);
  void theme.init();
  const localization = new LocalizationProvider(preferences);
  void localization.init();

  appLinks.registerProtocolHandler();
  root.render(
    <StrictMode>
      <CorvelApp auth={auth} theme={theme} localization={localization} appLinks={appLinks} />
    </StrictMode>,
  );
}

/** Portrait only. Browsers allow the lock only in fullscreen or an installed app; elsewhere it is refused. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait') => Promise<void>;
  };
  orientation.lock?.('portrait').catch(() => undefined);
}
