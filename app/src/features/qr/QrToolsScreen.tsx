/*
 * Draws the QR screen: a card with the invitation's code, its text and a copy button and, if the
 * route asks for it, a second tab with the camera. The chosen tab decides whether the scanner view
 * is mounted at all, and being on top decides whether its camera is wanted. Scanned text comes
 * back from that view and goes to handleScannedText together with the ports built here, which tie
 * it to the services, navigation and notices. The code, the text under it and the copied link
 * share one `content` value from myQrPageValues, so they cannot differ.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { log } from '../../core/utils/log';
import { LONG_NOTICE_MS } from '../../core/utils/notice-center';
import { parseQrPayload } from '../../core/utils/qr-invite';
import { chatPath, RoutePath } from '../../routes';
import { JOIN_TEXTS, openInvitation } from '../chats';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import type { QrScreenParams } from '../../shared/route-extras';
import { useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { argbToCss, type CorvelTheme } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { QrCodeCanvas } from './QrCodeCanvas';
import { QrScannerView } from './QrScannerView';
import { qrModuleColors, quietTextColor } from './qr-colors';
import { myQrPageValues, type MyQrPageValues } from './qr-page-values';
import { QR_TEXTS, type QrTexts } from './qr-texts';
import { handleScannedText, type ScanHandlingPorts } from './scan-handling';
import './qr-screen.css';
import { useShown } from '../../shared/hooks/use-shown';

/**
 * The values of the segment's buttons; whatever else the segment reports is taken as 'mine'.
 */
type QrTab = 'mine' | 'scanner';

/** "/qr": an invitation as a QR code and, with `showScanner`, the camera scanner. */
export function QrToolsScreen({ params }: { params: QrScreenParams }) {
  const services = useServices();
  const { auth, theme, config, device } = services;
  // `auth.currentUser` and `theme.theme` are plain reads during render, not React state, so these
  // two hooks tie the screen to changes in them.
  useNotifier(auth);
  useNotifier(theme);
  const push = usePushRoute();
  const colors = theme.theme;
  const baseStyle = useThemeStyle(colors);
  // Adds the quiet text colour as a CSS custom property, which CSSProperties has no key for, hence
  // the cast. It is the theme's muted colour when that has a contrast of at least 3 with the
  // surface, otherwise the secondary one.
  const themeStyle = useMemo(
    () =>
      ({ ...baseStyle, '--corvel-qr-quiet': argbToCss(quietTextColor(colors)) }) as CSSProperties,
    [baseStyle, colors],
  );
  const texts = useTexts(QR_TEXTS);
  const joinTexts = useTexts(JOIN_TEXTS);

  // Starts on the code even when the route asks for the scanner: `showScanner` only makes the
  // other tab available.
  const [tab, setTab] = useState<QrTab>('mine');
  // The camera is off while another screen lies over this one.
  const [onTop, setOnTop] = useState(true);
  // Ionic keeps a page mounted when another is pushed over it, so unmounting alone would not stop
  // the camera; these events report being covered and coming back.
  useIonViewWillEnter(() => setOnTop(true));
  useIonViewWillLeave(() => setOnTop(false));

  // A ref, read at the moment of asking, so an answer that arrives late learns whether the screen
  // is still there and not whether it was when the code was scanned.
  const mounted = useShown();

  const ports: ScanHandlingPorts = {
    // The configured domains decide which links count as the service's own.
    parse: (text) => parseQrPayload(text, config.serviceDomains),
    getPublicProfile: (address) => services.pelko.getPublicProfile(address),
    openChatByAddress: (address) => services.realtime.openChatByAddress(address),
    openInvitation: (address) =>
      openInvitation(address, {
        realtime: services.realtime,
        previews: services.invitations,
        openChat: (chat) => push(chatPath(chat.id), chat),
        notify: (message) => device.notices.show(message, 'danger'),
        refusals: joinTexts,
        stillWanted: () => mounted.current,
      }),
    createDirectChat: (options) => services.realtime.createDirectChat(options),
    push,
    notify: (message, tone) => device.notices.show(message, tone),
    isMounted: () => mounted.current,
    texts,
  };
  // The ports are a new object on each render, and the ref gives the next scanned code the newest
  // one. A scan already under way keeps the object it started with, which is why `isMounted` and
  // `stillWanted` read a ref instead of a captured value.
  const latestPorts = useRef(ports);
  useLayoutEffect(() => {
    latestPorts.current = ports;
  });

  // A defined `params.text` means a caller's invitation, even when it is empty; only an undefined
  // one falls back to the signed-in user's link.
  const values = myQrPageValues(
    params,
    auth.currentUser,
    config.serviceDomains,
    texts.defaultHeading,
  );
  // Both conditions matter: `tab` keeps its value if the params change to ones without the
  // scanner, and then the tab bar is gone and the card has to show.
  const scannerShown = params.showScanner && tab === 'scanner';

  return (
    <IonPage className="corvel-qr" data-testid="qr" style={themeStyle}>
      <IonHeader>
        <IonToolbar className="corvel-qr__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle className="corvel-qr__title">{texts.title}</IonTitle>
        </IonToolbar>
        {params.showScanner && (
          <IonToolbar className="corvel-qr__tabs-bar">
            <IonSegment
              className="corvel-qr__tabs"
              value={tab}
              onIonChange={(event) => setTab(event.detail.value === 'scanner' ? 'scanner' : 'mine')}
            >
              <IonSegmentButton value="mine">{texts.myQr}</IonSegmentButton>
              <IonSegmentButton value="scanner">{texts.scanner}</IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent className="corvel-qr__content" scrollY={!scannerShown}>
        {scannerShown ? (
          <QrScannerView
            scanner={device.qrScanner}
            cameraWanted={onTop}
            texts={texts}
            handle={(text) => handleScannedText(text, latestPorts.current)}
          />
        ) : (
          <MyQrPage
            values={values}
            colors={colors}
            texts={texts}
            onCopy={() => {
              // The clipboard answers with whether the text got there: true gives the success
              // notice, false the one that asks to copy by hand. A rejection goes to the log
              // alone.
              device.clipboard.writeText(values.content).then(
                (copied) =>
                  device.notices.show(
                    copied ? texts.linkCopied : texts.copyFailed,
                    copied ? 'success' : 'danger',
                    LONG_NOTICE_MS,
                  ),
                (error: unknown) => log(`[QR] copying the link failed: ${String(error)}`),
              );
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The avatar shares a frame with the code, which drawQrCode encodes at error correction level H.
 * That level can restore about 30 percent of the codewords, while 46 by 46 pixels out of 248 by
 * 248 is about 3.4 percent of the square, so an avatar lying over data modules leaves room to
 * spare.
 */
function MyQrPage({
  values,
  colors,
  texts,
  onCopy,
}: {
  values: MyQrPageValues;
  colors: CorvelTheme;
  texts: QrTexts;
  onCopy: () => void;
}) {
  // May be empty, when a caller has no invitation to show: the canvas then stays a white square
  // and the copy button is disabled.
  const { content } = values;
  const primary = colors.primary;
  // The same shade as the code's corner patterns: each channel of the accent times 0.24, so 200
  // becomes 48.
  const finder = useMemo(() => qrModuleColors(primary).finder, [primary]);

  return (
    <div className="corvel-qr__mine" data-testid="qr-mine">
      <section className="corvel-qr__card">
        <h2 className="corvel-qr__heading">{values.heading}</h2>
        {values.subheading !== '' && <p className="corvel-qr__subheading">{values.subheading}</p>}
        <div className="corvel-qr__frame" data-testid="qr-frame">
          <QrCodeCanvas content={content} primary={primary} label={texts.qrImage} />
          <span
            className="corvel-qr__avatar"
            style={{ '--corvel-qr-finder': finder } as CSSProperties}
          >
            <AvatarView
              avatar={values.avatar}
              name={values.avatarName}
              size={46}
              color={argbToCss(primary)}
            />
          </span>
        </div>
        <p className="corvel-qr__text" data-testid="qr-text">
          {content}
        </p>
        <IonButton
          expand="block"
          className="corvel-qr__copy"
          disabled={content === ''}
          onClick={onCopy}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {texts.copyLink}
        </IonButton>
      </section>
    </div>
  );
}
