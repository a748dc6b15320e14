import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrCameraView, QrScanHandle, QrScanner } from '../../core/platform';

/** Time between two reads of the picture; enough for a hand-held code, light on the processor. */
const READ_INTERVAL_MS = 150;

interface DetectedCode {
  readonly rawValue: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement | HTMLCanvasElement): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

export interface WebQrScannerOptions {
  /** Where the picture comes from; the back camera unless a test gives another source. */
  openCamera?: () => Promise<MediaStream>;
}

const backCamera = () =>
  navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });

/**
 * The browser's own detector where it reads QR codes; elsewhere the WebAssembly one, whose binary
 * comes from this app's origin (its package would fetch it from a CDN).
 */
async function createDetector(): Promise<CodeDetector> {
  const native = (window as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) {
        return new native({ formats: ['qr_code'] });
      }
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let detector: Promise<CodeDetector> | undefined;

/** The one QR detector of the page, made on first use; a failed making is tried again next time. */
export function qrCodeDetector(): Promise<CodeDetector> {
  detector ??= createDetector().catch((error: unknown) => {
    detector = undefined;
    throw error;
  });
  return detector;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The camera through getUserMedia, read by a BarcodeDetector. */
export class WebQrScanner implements QrScanner {
  private readonly openCamera: () => Promise<MediaStream>;

  constructor(options: WebQrScannerOptions = {}) {
    this.openCamera = options.openCamera ?? backCamera;
  }

  async start(view: QrCameraView, onCode: (text: string) => void): Promise<QrScanHandle> {
    const video = view.video;
    if (video === undefined) throw new Error('the browser shows the camera in a video element');
    const stream = await this.openCamera();
    let reader: CodeDetector;
    try {
      reader = await qrCodeDetector();
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      stopStream(stream);
      if (video.srcObject === stream) video.srcObject = null;
      throw error;
    }

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last: string | undefined;
    const read = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const text = (await reader.detect(video))[0]?.rawValue;
          // The same code in a row is one scan; it counts again only after another one.
          if (!stopped && text !== undefined && text !== '' && text !== last) {
            last = text;
            onCode(text);
          }
        } catch {
          // A frame that cannot be read (e.g. while the camera adjusts) is skipped.
        }
      }
      if (!stopped) timer = setTimeout(() => void read(), READ_INTERVAL_MS);
    };
    void read();

    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        stopStream(stream);
        if (video.srcObject === stream) video.srcObject = null;
      },
    };
  }
}
