import { useState } from 'react';
import { avatarLook, initialOf } from './avatar-style';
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

  const look = avatarLook(size, frame, color, online);

  return (
    <span
      className={className === undefined ? 'corvel-avatar' : `corvel-avatar ${className}`}
      style={look.box}
      aria-hidden="true"
      data-testid="avatar"
    >
      <span className="corvel-avatar__ring" style={look.ring}>
        <span className="corvel-avatar__picture" style={look.picture}>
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
            <span className="corvel-avatar__letter" style={look.letter}>
              {initialOf(name)}
            </span>
          )}
        </span>
      </span>
      {showOnline && <span className="corvel-avatar__dot" data-online={online} style={look.dot} />}
    </span>
  );
}
