/*
 * Draws a titled screen in two layers: the outer component supplies the IonPage and test id, the
 * inner one the header and content.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { RoutePath } from '../../routes';
import { useTexts } from '../hooks/use-texts';
import { SHELL_TEXTS } from './shell-texts';
import './placeholder-page.css';

/** A screen still to be built: its title and the way back, so no route leads nowhere. */
export function PlaceholderPage({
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

/**
 * Returns a fragment, so the caller must supply the surrounding IonPage. When there is no history
 * to go back to, the back button leads to RoutePath.chats; its visible text is empty, so the
 * aria-label gives it a name.
 */
export function PlaceholderBody({ title, children }: { title: string; children?: ReactNode }) {
  const texts = useTexts(SHELL_TEXTS);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="corvel-route">{children}</IonContent>
    </>
  );
}
