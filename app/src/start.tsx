import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

import { IonApp } from '@ionic/react';
import { CorvelApp } from './app';
import { buildAppServices } from './build-services';
import { loadNacl } from './core/crypto/nacl';
import { currentPlatform, installPlatform } from './core/platform';
import { LocalDatabaseService } from './core/storage/local-database-service';
import { DatabaseLockedError } from './core/storage/sql';
import { log } from './core/utils/log';
import { NoticeCenter } from './core/utils/notice-center';
import { dismissChatListSnapshot } from './features/chats';
import { webPlatform } from './platform/web';
import { registerAppWorker } from './platform/web/app-worker';
import { WebAppLinks } from './platform/web/app-links';
import { WebClipboard } from './platform/web/clipboard';
import { WebImagePicker } from './platform/web/image-picker';
import { WebQrScanner } from './platform/web/qr-scanner';
import { WebSystemNotices } from './platform/web/system-notices';
import { OpenElsewhereNotice } from './shared/widgets/OpenElsewhereNotice';
import { SplashScreen } from './shared/widgets/SplashScreen';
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
      <SplashScreen />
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

  // Built after the cache is open: the encryption service starts loading its library at once.
  const notices = new NoticeCenter();
  const services = buildAppServices(currentPlatform(), {
    clipboard: new WebClipboard(),
    imagePicker: new WebImagePicker(),
    appLinks,
    notices,
    qrScanner: new WebQrScanner(),
    systemNotices: new WebSystemNotices(),
  });
  await services.outgoingQueue.init();

  lockPortrait();

  const { auth, theme, localization } = services;
  auth.init().catch((error: unknown) => log(`[App] session start failed: ${String(error)}`));
  void theme.init();
  void localization.init();

  appLinks.registerProtocolHandler();
  root.render(
    <StrictMode>
      <CorvelApp services={services} notices={notices} />
    </StrictMode>,
  );
  registerAppWorker();
}

/** Portrait only. Browsers allow the lock only in fullscreen or an installed app; elsewhere it is refused. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait') => Promise<void>;
  };
  orientation.lock?.('portrait').catch(() => undefined);
}
