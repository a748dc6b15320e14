import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { QrScanner } from '../../core/platform';
import { log } from '../../core/utils/log';
import type { QrTexts } from './qr-texts';
import { ScanGate } from './scan-gate';
import './qr-screen.css';

/** The words around the camera view. */
export type QrScannerTexts = Pick<
  QrTexts,
  'cameraView' | 'cameraOff' | 'cameraFailed' | 'hintTitle' | 'hintBody'
>;

/** The camera runs while this page is shown and the screen is on top; each visit starts afresh. */
export function QrScannerView({
  scanner,
  cameraWanted,
  texts,
  handle,
}: {
  scanner: QrScanner;
  cameraWanted: boolean;
  texts: QrScannerTexts;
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
