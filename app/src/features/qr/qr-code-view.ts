import QRCode from 'qrcode';
import type { Argb } from '../../core/theme';
import { qrModuleColors } from './qr-colors';

/** The drawn code, quiet zone included, in CSS pixels. */
export const QR_CODE_SIZE = 248;
export const QR_QUIET_ZONE = 10;
const FINDER = 7;

const inFinder = (row: number, col: number, count: number) =>
  (row < FINDER && col < FINDER) ||
  (row < FINDER && col >= count - FINDER) ||
  (row >= count - FINDER && col < FINDER);

/**
 * Draws `text` as a QR code (error correction H) on the canvas, at the device's pixel ratio so
 * that module edges stay sharp. Each module's edges are rounded to whole device pixels, so
 * neighbouring modules meet without seams. An empty text leaves the white square alone.
 */
export function drawQrCode(
  canvas: HTMLCanvasElement,
  text: string,
  primary: Argb,
  pixelRatio: number,
): void {
  const ratio = Math.max(1, pixelRatio);
  const side = Math.round(QR_CODE_SIZE * ratio);
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${QR_CODE_SIZE}px`;
  canvas.style.height = `${QR_CODE_SIZE}px`;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  if (text === '') return;

  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const count = modules.size;
  const quiet = QR_QUIET_ZONE * ratio;
  const step = (side - 2 * quiet) / count;
  const edge = (index: number) => Math.round(quiet + index * step);
  const colors = qrModuleColors(primary);
  for (const finder of [false, true]) {
    context.fillStyle = finder ? colors.finder : colors.data;
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        if (!modules.get(row, col) || inFinder(row, col, count) !== finder) continue;
        const x = edge(col);
        const y = edge(row);
        context.fillRect(x, y, edge(col + 1) - x, edge(row + 1) - y);
      }
    }
  }
}
