import { useState, type CSSProperties } from 'react';
import { frameColors, initialOf, withOpacity } from './avatar-style';
import { resolveUrl } from './resolve-url';
import './widgets.css';

export interface AvatarViewProps {
  /** Image reference: a path on the service, an inline image or a full link. */
  avatar?: string;
  /** Its first character is the fallback letter. */
  name?: string;
  /** Diameter in CSS pixels. */
  size: number;
  /** Frame style; absent or "none" draws none. */
  frame?: string;
  /** Any CSS colour: the letter, its background at 30 % and the default frame. */
  color: string;
  showOnline?: boolean;
  online?: boolean;
  className?: string;
}

const FRAME_PADDING_PX = 2.5;
const FRAME_BORDER = '1.5px solid #1a1f2e';
const ONLINE = '#10b981';
const OFFLINE = '#6b7280';

/** A round avatar: the image, or the name's initial when there is no usable image. */
export function AvatarView({
  avatar,
  name,
  size,
  frame,
  color,
  showOnline = false,
  online = false,
  className,
}: AvatarViewProps) {
  const url = resolveUrl(avatar);
  // Kept per address, so that a new reference starts loading afresh without an effect.
  const [loaded, setLoaded] = useState<string>();
  const [failed, setFailed] = useState<string>();
  const showImage = url !== undefined && failed !== url;

  const gradient = frameColors(frame, color);
  const ring: CSSProperties =
    gradient === undefined
      ? {}
      : {
          padding: FRAME_PADDING_PX,
          background: `linear-gradient(to right, ${gradient.join(', ')})`,
        };
  const dotSize = size * 0.28;

  return (
    <span
      className={className === undefined ? 'corvel-avatar' : `corvel-avatar ${className}`}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-testid="avatar"
    >
      <span className="corvel-avatar__ring" style={ring}>
        <span
          className="corvel-avatar__picture"
          style={gradient === undefined ? undefined : { border: FRAME_BORDER }}
        >
          {showImage ? (
            <img
              key={url}
              className={
                loaded === url
                  ? 'corvel-avatar__image'
                  : 'corvel-avatar__image corvel-avatar__image--loading'
              }
              src={url}
              alt=""
              draggable={false}
              decoding="async"
              referrerPolicy="no-referrer"
              onLoad={() => setLoaded(url)}
              onError={() => setFailed(url)}
            />
          ) : (
            <span
              className="corvel-avatar__letter"
              style={{ color, background: withOpacity(color, 30), fontSize: size * 0.38 }}
            >
              {initialOf(name)}
            </span>
          )}
        </span>
      </span>
      {showOnline && (
        <span
          className="corvel-avatar__dot"
          data-online={online}
          style={{
            width: dotSize,
            height: dotSize,
            // Centred on the corner's edge, so it may reach outside the avatar's box.
            right: -dotSize * 0.1,
            bottom: -dotSize * 0.1,
            background: online ? ONLINE : OFFLINE,
          }}
        />
      )}
    </span>
  );
}
