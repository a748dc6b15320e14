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
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { QrScanner } from '../../core/platform';
import { log } from '../../core/utils/log';
import { LONG_NOTICE_MS } from '../../core/utils/notice-center';
import { parseQrPayload } from '../../core/utils/qr-invite';
import { RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import type { QrScreenParams } from '../../shared/route-extras';
import { useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { argbToCss, type CorvelTheme } from '../../shared/theme/app-theme';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { drawQrCode } from './qr-code-view';
import { qrModuleColors, quietTextColor } from './qr-colors';
import { myQrPageValues, type MyQrPageValues } from './qr-page-values';
import { QR_TEXTS, type QrTexts } from './qr-texts';
import { ScanGate } from './scan-gate';
import { handleScannedText, type ScanHandlingPorts } from './scan-handling';
import './qr-screen.css';
import { useShown } from '../../shared/hooks/use-shown';

type QrTab = 'mine' | 'scanner';

/** "/qr": an invitation as a QR code and, with `showScanner`, the camera scanner. */
export function QrToolsScreen({ params }: { params: QrScreenParams }) {
  const services = useServices();
  const { auth, theme, config, device } = services;
  useNotifier(auth);
  useNotifier(theme);
  const push = usePushRoute();
  const colors = theme.theme;
  const baseStyle = useThemeStyle(colors);
  const themeStyle = useMemo(
    () =>
      ({ ...baseStyle, '--corvel-qr-quiet': argbToCss(quietTextColor(colors)) }) as CSSProperties,
    [baseStyle, colors],
  );
  const texts = useTexts(QR_TEXTS);

  const [tab, setTab] = useState<QrTab>('mine');
  // The camera is off while another screen lies over this one.
  const [onTop, setOnTop] = useState(true);
  useIonViewWillEnter(() => setOnTop(true));
  useIonViewWillLeave(() => setOnTop(false));

  const mounted = useShown();

  const ports: ScanHandlingPorts = {
    parse: (text) => parseQrPayload(text, config.serviceDomains),
    getPublicProfile: (address) => services.pelko.getPublicProfile(address),
    openChatByAddress: (address) => services.realtime.openChatByAddress(address),
    createDirectChat: (options) => services.realtime.createDirectChat(options),
    push,
    notify: (message, tone) => device.notices.show(message, tone),
    isMounted: () => mounted.current,
    texts,
  };
  const latestPorts = useRef(ports);
  useLayoutEffect(() => {
    latestPorts.current = ports;
  });

  const values = myQrPageValues(
    params,
    auth.currentUser,
    config.serviceDomains,
    texts.defaultHeading,
  );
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
          <ScannerPage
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
  const canvas = useRef<HTMLCanvasElement>(null);
  const { content } = values;
  const primary = colors.primary;
  useLayoutEffect(() => {
    if (canvas.current !== null) {
      drawQrCode(canvas.current, content, primary, window.devicePixelRatio || 1);
    }
  }, [content, primary]);
  const finder = useMemo(() => qrModuleColors(primary).finder, [primary]);

  return (
    <div className="corvel-qr__mine" data-testid="qr-mine">
      <section className="corvel-qr__card">
        <h2 className="corvel-qr__heading">{values.heading}</h2>
        {values.subheading !== '' && <p className="corvel-qr__subheading">{values.subheading}</p>}
        <div className="corvel-qr__frame" data-testid="qr-frame">
          <canvas
            ref={canvas}
            className="corvel-qr__code"
            role="img"
            aria-label={texts.qrImage}
            data-content={content}
          />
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

/** The camera runs while this page is shown and the screen is on top; each visit starts afresh. */
function ScannerPage({
  scanner,
  cameraWanted,
  texts,
  handle,
}: {
  scanner: QrScanner;
  cameraWanted: boolean;
  texts: QrTexts;
  handle: (text: string) => Promise<void>;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [cameraActive, setCameraActive] = useState(false);
  // The camera refused to start on this visit (no camera, or no permission).
  const [cameraFailed, setCameraFailed] = useState(false);
  const handleRef = useRef(handle);
  useLayoutEffect(() => {
    handleRef.current = handle;
  });

  // One gate for the page's visit: the code that led to another screen is not taken again when
  // the user comes back, but is once they choose the scanner anew.
  const [gate, setGate] = useState<ScanGate>();
  useEffect(() => {
    const created = new ScanGate((text) => handleRef.current(text));
    setGate(created);
    return () => created.dispose();
  }, []);

  useEffect(() => {
    if (!cameraWanted || gate === undefined) return;
    let cancelled = false;
    let running: { stop(): void } | undefined;
    scanner
      .start({ video: video.current ?? undefined }, (text) => gate.offer(text))
      .then(
        (handle) => {
          if (cancelled) {
            handle.stop();
            return;
          }
          running = handle;
          setCameraFailed(false);
          setCameraActive(true);
        },
        (error: unknown) => {
          log(`[QR] the camera did not start: ${String(error)}`);
          if (cancelled) return;
          setCameraActive(false);
          setCameraFailed(true);
        },
      );
    return () => {
      cancelled = true;
      running?.stop();
      setCameraActive(false);
    };
  }, [cameraWanted, gate, scanner]);

  return (
    <div className="corvel-qr__scanner" data-testid="qr-scanner" data-camera={cameraActive}>
      <video
        ref={video}
        // Kept in the layout while off: a video that is not laid out may get no frames to read.
        className={cameraActive ? 'corvel-qr__video' : 'corvel-qr__video corvel-qr__video--off'}
        aria-label={texts.cameraView}
        muted
        playsInline
      />
      {!cameraActive && (
        <div className="corvel-qr__camera-off">
          <p>{texts.cameraOff}</p>
          {/* Asked to switch to the tab it is on, the user would not know what went wrong. */}
          {cameraFailed && cameraWanted && (
            <p className="corvel-qr__camera-failed" role="status">
              {texts.cameraFailed}
            </p>
          )}
        </div>
      )}
      <div className="corvel-qr__hint">
        <p className="corvel-qr__hint-title">{texts.hintTitle}</p>
        <p className="corvel-qr__hint-body">{texts.hintBody}</p>
      </div>
    </div>
  );
}
