import { bytesToBase64 } from '../../core/crypto/base64';
import type { PickedImage } from '../../core/platform';

export type ImageSlot = 'avatar' | 'banner';

/** The largest picture each slot keeps; bigger ones are scaled down to fit, never up. */
export const IMAGE_LIMITS: Readonly<Record<ImageSlot, { width: number; height: number }>> = {
  avatar: { width: 512, height: 512 },
  banner: { width: 1600, height: 900 },
};

export const JPEG_QUALITY = 0.88;
/** Files beyond this are refused before decoding: no phone photo comes near it. */
export const MAX_PICKED_BYTES = 40 * 1024 * 1024;
/** Pictures beyond this many pixels are refused: decoding them could exhaust a phone's memory. */
export const MAX_PICKED_PIXELS = 80_000_000;

export type UploadProblem = 'notAnImage' | 'tooLarge';

/** Why a picked file cannot be uploaded; the screen words it. */
export class UploadImageError extends Error {
  override readonly name = 'UploadImageError';

  constructor(readonly problem: UploadProblem) {
    super(problem === 'tooLarge' ? 'the image is too large' : 'the file is not an image');
  }
}

/** The size a picture is drawn at: within the box, the proportions kept, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function decode(picked: PickedImage): Promise<ImageBitmap> {
  if (picked.bytes.byteLength > MAX_PICKED_BYTES) throw new UploadImageError('tooLarge');
  const blob = new Blob([picked.bytes as Uint8Array<ArrayBuffer>], {
    type: picked.mimeType || 'application/octet-stream',
  });
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new UploadImageError('notAnImage');
  }
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new UploadImageError('tooLarge'))),
      'image/jpeg',
      JPEG_QUALITY,
    );
  });
}

/**
 * The picked file as the data URL a profile image is sent as: decoded, scaled within the
 * slot's limits and encoded as JPEG on the device, so the label is true and the size bounded.
 * @throws UploadImageError when the file is no image or too large to decode
 */
export async function preparedImageDataUrl(picked: PickedImage, slot: ImageSlot): Promise<string> {
  const bitmap = await decode(picked);
  try {
    if (bitmap.width * bitmap.height > MAX_PICKED_PIXELS) throw new UploadImageError('tooLarge');
    const size = fittedSize(bitmap.width, bitmap.height, IMAGE_LIMITS[slot]);
    const canvas = canvasOf(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new UploadImageError('tooLarge');
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await jpegBlob(canvas);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
  } finally {
    bitmap.close();
  }
}
