/*
 * Draws a static page with an alert and one button that reloads the window; it takes no props and
 * keeps no state, so only that reload gives the app a fresh start in this tab.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';

/** Shown instead of the app when another tab already holds the local database. */
export function OpenElsewhereNotice() {
  return (
    <IonPage>
      <IonContent className="corvel-splash" data-testid="open-elsewhere">
        <div className="corvel-splash__column corvel-notice" role="alert">
          <h1 className="corvel-notice__title">Corvel уже открыт в другой вкладке</h1>
          <p className="corvel-notice__text">
            Закройте другую вкладку и обновите эту страницу, чтобы продолжить здесь.
          </p>
          <IonButton onClick={() => window.location.reload()}>Обновить</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
