import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import './app.css';

import { IonApp } from '@ionic/react';
import { CorvelApp } from './app';
import { installPlatform } from './core/platform';
import { DatabaseLockedError } from './core/storage/sql';
import { LocalDatabaseService } from './core/storage/local-database-service';
import { log } from './core/utils/log';
import { webPlatform } from './platform/web';
import { OpenElsewhereNotice } from './shared/widgets/OpenElsewhereNotice';

installPlatform(webPlatform());
setupIonicReact();

const container = document.getElementById('root');
if (!container) throw new Error('index.html lacks the #root element');
const root = createRoot(container);
root.render(
  <StrictMode>
    <CorvelApp />
  </StrictMode>,
);

LocalDatabaseService.instance.init().catch((error: unknown) => {
  if (error instanceof DatabaseLockedError) {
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
});
