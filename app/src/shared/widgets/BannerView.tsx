import { useState, type ReactNode } from 'react';
import { resolveUrl } from './resolve-url';
import './widgets.css';

export interface BannerViewProps {
  /** Image reference: a path on the service, an inline image or a full link. */
  banner?: string;
  /** Height in CSS pixels. */
  height: number;
  /** Shown when there is no usable image. */
  fallback: ReactNode;
  className?: string;
}

/** A full-width banner image, or the fallback when the reference gives nothing that loads. */
export function BannerView({ banner, height, fallback, className }: BannerViewProps) {
  const url = resolveUrl(banner);
  const [failed, setFailed] = useState<string>();
  if (url === undefined || failed === url) return <>{fallback}</>;
  return (
    <div
      className={className === undefined ? 'corvel-banner' : `corvel-banner ${className}`}
      style={{ height }}
      data-testid="banner"
    >
      <img
        key={url}
        className="corvel-banner__image"
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        referrerPolicy="no-referrer"
        onError={() => setFailed(url)}
      />
    </div>
  );
}
