import { useLayoutEffect, useRef } from 'react';
import type { Argb } from '../../core/theme';
import { drawQrCode } from './qr-code-view';
import './qr-screen.css';

/** `content` drawn as a QR code in the theme's colour; the text is kept on the element too. */
export function QrCodeCanvas({
  content,
  primary,
  label,
}: {
  content: string;
  primary: Argb;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (canvas.current !== null) {
      drawQrCode(canvas.current, content, primary, window.devicePixelRatio || 1);
    }
  }, [content, primary]);
  return (
    <canvas
      ref={canvas}
      className="corvel-qr__code"
      role="img"
      aria-label={label}
      data-content={content}
    />
  );
}
