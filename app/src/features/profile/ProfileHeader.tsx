/*
 * Draws the top of a profile: the banner, and over it the avatar, name, badge, emoji status and
 * user name. It keeps no state: the parent passes the profile, its kind and the upload in
 * progress, and a tap on the banner or avatar goes back through onUpload with the slot to fill.
 * The kind decides what is offered, with the upload buttons for the own profile and no presence
 * dot for a chat.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, checkmarkCircle } from 'ionicons/icons';
import type { UserProfile } from '../../core/models/user';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { BannerView } from '../../shared/widgets/BannerView';
import type { ImageSlot } from './image-upload';
import { bannerFallbackBackground, presenceDot, type ProfileKind } from './profile-rules';
import type { ProfileTexts } from './profile-texts';

/**
 * Shared by the header, the banner and the drawn fallback. They have to agree, or the picture
 * would fall short of the header or run past it.
 */
export const HEADER_HEIGHT = 322;
const AVATAR_SIZE = 92;

interface ProfileHeaderProps {
  profile: UserProfile;
  /**
   * Decides the tap areas and the presence dot; the rest is drawn from the profile alike for each
   * kind.
   */
  kind: ProfileKind;
  /**
   * A CSS colour, handed on to the avatar.
   */
  accent: string;
  texts: ProfileTexts;
  /**
   * The slot whose picture is being uploaded, or undefined when there is none. Either value
   * disables both buttons, so one upload runs at a time, while the spinner shows just in the slot
   * concerned.
   */
  uploading?: ImageSlot;
  /**
   * Called with the slot that was tapped; picking and sending the picture is left to the parent.
   */
  onUpload(slot: ImageSlot): void;
}

/** The banner with the avatar, the name, the chips and the user name over its lower edge. */
export function ProfileHeader({
  profile,
  kind,
  accent,
  texts,
  uploading,
  onUpload,
}: ProfileHeaderProps) {
  const own = kind === 'own';
  // Three outcomes: none draws no dot, lit draws it as online, anything else as offline. A chat
  // gets none whatever its isOnline says.
  const dot = kind === 'chat' ? 'none' : presenceDot(profile.isOnline);
  // A missing status and one of blanks both become an empty string, so a status of two spaces
  // draws no empty chip.
  const emojiStatus = profile.emojiStatus?.trim() ?? '';
  // The banner's button lies beside the picture as an element of its own, so it works over a real
  // banner and over the fallback alike. The dot's meaning is repeated in words for screen readers,
  // because a colour tells them nothing. The row of chips is left out when there is neither badge
  // nor status, so it takes no space.
  return (
    <header className="corvel-profile__header" style={{ height: HEADER_HEIGHT }}>
      <BannerView
        banner={profile.banner}
        height={HEADER_HEIGHT}
        className="corvel-profile__banner"
        fallback={
          <div
            className="corvel-profile__banner corvel-profile__banner--drawn"
            data-testid="banner-fallback"
            style={{ height: HEADER_HEIGHT, background: bannerFallbackBackground(profile.address) }}
          />
        }
      />
      <div className="corvel-profile__shade" aria-hidden="true" />
      {own && (
        <button
          type="button"
          className="corvel-profile__banner-tap"
          aria-label={texts.changeBanner}
          disabled={uploading !== undefined}
          onClick={() => onUpload('banner')}
        />
      )}
      {uploading === 'banner' && (
        <IonSpinner
          className="corvel-profile__banner-spinner"
          name="crescent"
          aria-label={texts.uploading}
        />
      )}
      <div className="corvel-profile__who">
        <div className="corvel-profile__avatar">
          <AvatarView
            avatar={profile.avatar}
            name={profile.displayName}
            size={AVATAR_SIZE}
            frame={profile.frame}
            color={accent}
            showOnline={dot !== 'none'}
            online={dot === 'lit'}
          />
          {dot !== 'none' && (
            <span className="corvel-profile__sr">
              {dot === 'lit' ? texts.online : texts.offline}
            </span>
          )}
          {own && (
            <button
              type="button"
              className="corvel-profile__avatar-tap"
              aria-label={texts.changeAvatar}
              disabled={uploading !== undefined}
              onClick={() => onUpload('avatar')}
            >
              {uploading === 'avatar' ? (
                <IonSpinner name="crescent" aria-label={texts.uploading} />
              ) : (
                <span className="corvel-profile__camera" aria-hidden="true">
                  <IonIcon icon={camera} />
                </span>
              )}
            </button>
          )}
        </div>
        <div className="corvel-profile__names">
          <h1 className="corvel-profile__name">{profile.displayName}</h1>
          {(profile.badge || emojiStatus !== '') && (
            <div className="corvel-profile__chips">
              {profile.badge && (
                <span className="corvel-profile__chip" data-testid="profile-badge">
                  <IonIcon icon={checkmarkCircle} aria-label={texts.verified} />
                  {profile.badge}
                </span>
              )}
              {emojiStatus !== '' && (
                <span className="corvel-profile__chip" data-testid="profile-emoji-status">
                  {emojiStatus}
                </span>
              )}
            </div>
          )}
          {profile.username && <p className="corvel-profile__username">@{profile.username}</p>}
        </div>
      </div>
    </header>
  );
}
