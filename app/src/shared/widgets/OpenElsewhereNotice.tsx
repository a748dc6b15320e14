/*
 * Fills the page with an alert and a button that reloads it; nothing here watches the other tab,
 * so the notice stays until that reload.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useTexts } from '../hooks/use-texts';
import { SHELL_TEXTS } from './shell-texts';

/** Shown instead of the app when another tab already holds the local database. */
export function OpenElsewhereNotice() {
  // Needs no ServicesProvider above it: without services the locale falls back to 'ru' instead of
  // throwing.
  const texts = useTexts(SHELL_TEXTS);
  return (
    <IonPage>
      <IonContent className="corvel-splash" data-testid="open-elsewhere">
        <div className="corvel-splash__column corvel-notice" role="alert">
          <h1 className="corvel-notice__title">{texts.openElsewhere}</h1>
          <p className="corvel-notice__text">{texts.closeOtherTab}</p>
          <IonButton onClick={() => window.location.reload()}>{texts.reload}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
