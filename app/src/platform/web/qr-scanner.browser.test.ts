/*
 * Exercises WebQrScanner with a real video element and a stream captured from a canvas, so no
 * physical camera is needed. filmedCode keeps painting the current code, the scanner reads frames
 * on its own timer, and the tests poll the array that its callback fills. The openCamera option
 * brings the stream in, and also lets a test refuse the camera or count how often it is opened.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { WebQrScanner } from './qr-scanner';

/** A camera that films a QR code on a canvas; `show` puts another code in front of it. */
function filmedCode(first: string) {
  const canvas = document.createElement('canvas');
  let text = first;
  let painting = true;
  const paint = () => {
    if (!painting) return;
    // Painted again on each animation frame even when the text is the same, because a captured
    // canvas yields new frames only when it is drawn on.
    void QRCode.toCanvas(canvas, text, { width: 320, margin: 4 });
    requestAnimationFrame(paint);
  };
  paint();
  return {
    stream: canvas.captureStream(15),
    show: (next: string) => {
      text = next;
    },
    end: () => {
      painting = false;
    },
  };
}

const videos: HTMLVideoElement[] = [];
function videoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  document.body.append(video);
  videos.push(video);
  return video;
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its elements, so the next test starts
  // with none.
  for (const video of videos.splice(0)) video.remove();
});

describe('WebQrScanner', () => {
  it('reports each code once while it stays in view, and stops the camera when told', async () => {
    const camera = filmedCode('@vera');
    const scanner = new WebQrScanner({ openCamera: async () => camera.stream });
    const video = videoElement();
    const codes: string[] = [];
    const handle = await scanner.start({ video }, (text) => codes.push(text));
    expect(video.srcObject).toBe(camera.stream);

    await expect.poll(() => codes, { timeout: 10_000 }).toEqual(['@vera']);
    camera.show('https://halvern.network/+club');
    await expect
      .poll(() => codes, { timeout: 10_000 })
      .toEqual(['@vera', 'https://halvern.network/+club']);
    camera.show('@vera');
    await expect
      .poll(() => codes, { timeout: 10_000 })
      .toEqual(['@vera', 'https://halvern.network/+club', '@vera']);

    handle.stop();
    // A repeated stop must be harmless, so callers need not track whether they stopped already.
    handle.stop();
    camera.end();
    // 'ended' is the scanner's doing: camera.end() halts the painting but leaves the track alone.
    expect(camera.stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
  });

  it("reads with the WebAssembly reader served from the app's own origin", async () => {
    const camera = filmedCode('@vera');
    const codes: string[] = [];
    const handle = await new WebQrScanner({ openCamera: async () => camera.stream }).start(
      { video: videoElement() },
      (text) => codes.push(text),
    );
    await expect.poll(() => codes, { timeout: 10_000 }).toEqual(['@vera']);
    handle.stop();
    camera.end();
    // The page shares one detector, so the binary may have been fetched by an earlier test; the
    // resource timeline still lists it. The test needs a browser whose own detector does not read
    // QR codes, since otherwise no binary is loaded.
    const wasm = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /zxing_reader.*\.wasm/.test(name));
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(location.origin);
  });

  it('fails to start when the camera cannot be opened, and leaves the video empty', async () => {
    const video = videoElement();
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const scanner = new WebQrScanner({ openCamera: () => Promise.reject(refused) });
    await expect(scanner.start({ video }, () => {})).rejects.toBe(refused);
    expect(video.srcObject).toBeNull();
  });

  it('needs a video element to show the camera in, and opens no camera without one', async () => {
    let opened = 0;
    const scanner = new WebQrScanner({
      openCamera: async () => {
        opened++;
        return new MediaStream();
      },
    });
    // The element is checked before the camera is opened, so this failure leaves no stream running
    // without a handle to stop it.
    await expect(scanner.start({}, () => {})).rejects.toThrow('video element');
    expect(opened).toBe(0);
  });
});
