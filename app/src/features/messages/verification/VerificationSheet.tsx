/*
 * Draws the modal in which a user compares identity keys with the contact of a direct chat. The
 * outer component owns the frame and the close button, and shows a plain note when there is no
 * contact. Otherwise the body creates a KeyVerification for the contact, loads it and redraws when
 * it notifies. Its view's kind picks what is drawn: a note while loading or when the keys cannot
 * be used, the code, digits and buttons once ready. Scanned text and the mark button go back into
 * the same KeyVerification, and the new status returns through the notifier.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, closeOutline, qrCodeOutline, scanOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { STRINGS } from '../../../core/localization-provider';
import { useNotifier } from '../../../shared/hooks/use-notifier';
import { useOwnedNotifier } from '../../../shared/hooks/use-owned-notifier';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import { QrCodeCanvas, QrScannerView } from '../../qr';
import { KeyVerification } from './key-verification';
import { VERIFICATION_TEXTS, type VerificationTexts } from './verification-texts';
import './verification.css';

export interface VerificationSheetProps {
  /** The contact of the direct chat; absent in other chats, which have no one contact to verify. */
  peerId: string | undefined;
  /**
   * Heads the body, so it goes unused when peerId is undefined.
   */
  peerName: string;
  isOpen: boolean;
  /**
   * Can run twice for one closing: from the close button, then again when the modal reports that
   * it was dismissed. A handler has to bear the second call.
   */
  onClose: () => void;
}

/** Both identity keys as a QR code and as digits, and the ways to mark the contact verified. */
export function VerificationSheet({ peerId, peerName, isOpen, onClose }: VerificationSheetProps) {
  const { theme } = useServices();
  // Subscribes to the theme, so that a change of it redraws the sheet and the style below is
  // worked out anew.
  useNotifier(theme);
  const texts = useTexts(VERIFICATION_TEXTS);
  const strings = useTexts(STRINGS);
  // Set on the modal itself, because Ionic moves an open modal to the app root, where it inherits
  // nothing from the page that holds it.
  const themeStyle = useThemeStyle(theme.theme);
  return (
    <IonModal
      className="corvel-verification"
      style={themeStyle}
      isOpen={isOpen}
      onDidDismiss={onClose}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="corvel-verification__title">{strings.e2e_verification}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label={texts.close}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="corvel-verification__content">
        {peerId === undefined ? (
          <p className="corvel-verification__note">{texts.directOnly}</p>
        ) : (
          <VerificationBody peerId={peerId} peerName={peerName} texts={texts} />
        )}
      </IonContent>
    </IonModal>
  );
}

function VerificationBody({
  peerId,
  peerName,
  texts,
}: {
  peerId: string;
  peerName: string;
  texts: VerificationTexts;
}) {
  const { encryption, theme, device } = useServices();
  // Can be undefined, hence the optional calls and fallbacks below. It holds the view and the last
  // verdict; the component itself keeps just the scanning flag.
  const verification = useOwnedNotifier(() => new KeyVerification(encryption, peerId));
  useEffect(() => {
    // Loading also marks a key change as seen, a side effect that has no place in rendering. The
    // promise is not awaited: the result arrives as a new view and a notification.
    void verification?.load();
  }, [verification]);
  // A hook cannot be called conditionally, so the theme stands in until there is a verification to
  // listen to. Later theme changes still reach the body, since the parent redraws on them.
  useNotifier(verification ?? theme);
  const [scanning, setScanning] = useState(false);
  // The const assertion keeps the kind a literal, so the checks below can narrow the union.
  const view = verification?.view ?? { kind: 'loading' as const };

  // Must stay below the hooks, whose order may not differ between renders. Past this return the
  // view is narrowed to ready, so its code, digits and status can be read.
  if (view.kind !== 'ready') {
    // One key for each kind that is not ready: a new kind in VerificationView fails to compile at
    // the lookup until it has a note here. Loading gets no alert role, the two failures do.
    const note = { loading: texts.loading, unavailable: texts.unavailable, forged: texts.forged };
    return (
      <p
        className={`corvel-verification__note corvel-verification__note--${view.kind}`}
        role={view.kind === 'loading' ? undefined : 'alert'}
      >
        {note[view.kind]}
      </p>
    );
  }
  // Undefined until a first code is read. The verdict outlives the scanner, so it stays on screen
  // after the user goes back to their own code.
  const scanned = verification?.scanned;
  // The digits are drawn in both modes, so they can still be compared by eye when the camera
  // fails. Their groups may repeat, which is why the index is the key. The scanner is mounted just
  // while scanning is on, in place of the QR code. The mark button goes away at the status
  // verified but is there for changed, so a new key can be verified again.
  return (
    <div className="corvel-verification__body" data-testid="key-verification">
      <div className="corvel-verification__who">
        <h2>{peerName}</h2>
        <span
          className={`corvel-verification__status corvel-verification__status--${view.status}`}
          data-testid="verification-status"
        >
          {view.status === 'verified' && <IonIcon icon={checkmarkCircle} aria-hidden="true" />}
          {texts.status[view.status]}
        </span>
      </div>
      <p className="corvel-verification__intro">{texts.intro}</p>
      {scanning ? (
        <div className="corvel-verification__scanner">
          <QrScannerView
            scanner={device.qrScanner}
            cameraWanted
            texts={texts.scanner}
            handle={(text) => verification?.scan(text) ?? Promise.resolve()}
          />
        </div>
      ) : (
        <div className="corvel-verification__qr">
          <QrCodeCanvas content={view.code} primary={theme.theme.primary} label={texts.qrLabel} />
        </div>
      )}
      {scanned !== undefined && (
        <p
          className={`corvel-verification__scanned corvel-verification__scanned--${scanned}`}
          role="status"
        >
          {texts.scanned[scanned]}
        </p>
      )}
      <section className="corvel-verification__digits" aria-label={texts.digitsLabel}>
        {view.digits.map((group, index) => (
          <span key={index} className="corvel-verification__group">
            {group}
          </span>
        ))}
      </section>
      <div className="corvel-verification__actions">
        <IonButton fill="outline" expand="block" onClick={() => setScanning(!scanning)}>
          <IonIcon slot="start" icon={scanning ? qrCodeOutline : scanOutline} aria-hidden="true" />
          {scanning ? texts.stopScan : texts.scan}
        </IonButton>
        {view.status !== 'verified' && (
          <IonButton expand="block" onClick={() => void verification?.markVerified()}>
            <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            {texts.markVerified}
          </IonButton>
        )}
      </div>
    </div>
  );
}
