import { IonButton, IonIcon } from '@ionic/react';
import { createPortal } from 'react-dom';
import { warningOutline } from 'ionicons/icons';
import { useNotifier } from '../../../shared/hooks/use-notifier';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import { VERIFICATION_TEXTS } from './verification-texts';
import './verification.css';

export interface KeyChangeWarningProps {
  isOpen: boolean;
  peerName: string;
  /** Open the verification; the text is not sent. */
  onVerify: () => void;
  /** Send the text to the new key, which ends the contact's verification. */
  onSend: () => void;
  /** Keep the text unsent. */
  onCancel: () => void;
}

/** Stands over the whole screen before a text goes to a verified contact whose key changed. */
export function KeyChangeWarning({
  isOpen,
  peerName,
  onVerify,
  onSend,
  onCancel,
}: KeyChangeWarningProps) {
  const { theme } = useServices();
  useNotifier(theme);
  const texts = useTexts(VERIFICATION_TEXTS);
  const themeStyle = useThemeStyle(theme.theme);
  if (!isOpen) return null;
  // Over everything, the two panes too: nothing is sent past it unseen.
  return createPortal(
    <div className="corvel-key-warning" style={themeStyle}>
      <div
        className="corvel-key-warning__body"
        role="alertdialog"
        aria-labelledby="key-warning-title"
      >
        <IonIcon className="corvel-key-warning__icon" icon={warningOutline} aria-hidden="true" />
        <h1 id="key-warning-title">{texts.warningTitle}</h1>
        <p>{texts.warningBody(peerName)}</p>
        <div className="corvel-verification__actions">
          <IonButton expand="block" onClick={onVerify}>
            {texts.warningVerify}
          </IonButton>
          <IonButton expand="block" fill="outline" color="danger" onClick={onSend}>
            {texts.warningSend}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onCancel}>
            {texts.warningCancel}
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}
