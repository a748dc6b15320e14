import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { STRINGS } from '../../core/localization-provider';
import { useTexts } from '../hooks/use-texts';
import { SHELL_TEXTS } from './shell-texts';

/** The first screen of a start, while the session is being restored. */
export function SplashScreen() {
  return (
    <IonPage>
      <SplashContent />
    </IonPage>
  );
}

/** The splash inside a page of another route, e.g. while a chat is looked up. */
export function SplashContent() {
  const texts = useTexts(SHELL_TEXTS);
  return (
    <IonContent className="corvel-splash" data-testid="splash">
      <div className="corvel-splash__column">
        <Logo />
        <IonSpinner name="circular" className="corvel-splash__spinner" aria-label={texts.loading} />
      </div>
    </IonContent>
  );
}

function Logo() {
  const texts = useTexts(SHELL_TEXTS);
  const strings = useTexts(STRINGS);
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
      <h1 className="corvel-logo__name">{strings.app_name}</h1>
      <p className="corvel-logo__network">{texts.network}</p>
    </div>
  );
}
