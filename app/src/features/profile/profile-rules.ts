import { ApiError } from '../../core/api/api-client';
import { requestFailure } from '../../core/api/request-failure';
import type { Chat } from '../../core/models/chat';
import { UserProfile } from '../../core/models/user';
import type { ServiceDomains } from '../../core/platform';
import { buildChatInviteQr, buildUserInviteQr } from '../../core/utils/qr-invite';
import type { JsonMap } from '../../core/utils/json';
import type { ProfileTarget } from '../../shared/route-extras';
import type { ProfileTexts } from './profile-texts';

/** Whose profile a screen shows: the own one (editable), another user's, or a chat's. */
export type ProfileKind = 'own' | 'user' | 'chat';

export const kindOf = (target: ProfileTarget): ProfileKind =>
  target.kind === 'own' ? 'own' : target.kind === 'chat' ? 'chat' : 'user';

/** Emoji of the gifts a profile shows off; its own table, not the gift catalogue's. */
export const SHOWCASE_GIFT_EMOJI: Readonly<Record<string, string>> = {
  rose: '🌹',
  cake: '🎂',
  trophy: '🏆',
  fireworks: '🎆',
  coffee: '☕',
  gift: '🎁',
  confetti: '🎊',
  fire: '🔥',
  star: '⭐',
  heart: '\u2764\uFE0F',
  diamond: '💎',
  crown: '👑',
  unicorn: '🦄',
  snowflake: '\u2744\uFE0F',
  rocket: '🚀',
  planet: '🪐',
  violin: '🎻',
};

export const showcaseGiftEmoji = (id: string): string =>
  Object.hasOwn(SHOWCASE_GIFT_EMOJI, id) ? SHOWCASE_GIFT_EMOJI[id] : '🎁';

/** A 32-bit FNV-1a hash of the text's UTF-16 units: the same text gives the same banner. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/** The three colours of the banner drawn for a profile without a banner image. */
export function bannerFallbackColors(seed: string): [string, string, string] {
  const h = Math.abs(stableHash(seed)) % 360;
  return [`hsl(${h} 72% 42%)`, `hsl(${(h + 72) % 360} 74% 44%)`, `hsl(${(h + 156) % 360} 68% 40%)`];
}

export function bannerFallbackBackground(seed: string): string {
  const [a, b, c] = bannerFallbackColors(seed);
  return `linear-gradient(135deg, ${a}, ${b}, ${c})`;
}

/**
 * The presence dot of a user's header: lit only while the service says the user is online.
 * A hidden status comes without a value and shows no dot, so nobody is claimed to be online.
 */
export function presenceDot(isOnline: boolean | undefined): 'lit' | 'dim' | 'none' {
  if (isOnline === undefined) return 'none';
  return isOnline ? 'lit' : 'dim';
}

export interface OwnProfileInputs {
  name: string;
  username: string;
  about: string;
  emojiStatus: string;
}

export function inputsOf(profile: UserProfile | undefined): OwnProfileInputs {
  return {
    name: profile?.name ?? '',
    username: profile?.username ?? '',
    about: profile?.bio ?? '',
    emojiStatus: profile?.emojiStatus ?? '',
  };
}

/** Whether the inputs shown would change if they were filled from this profile. */
export function differsFromInputs(profile: UserProfile, snapshot: UserProfile | undefined) {
  const a = inputsOf(profile);
  const b = inputsOf(snapshot);
  return (
    a.name !== b.name ||
    a.username !== b.username ||
    a.about !== b.about ||
    a.emojiStatus !== b.emojiStatus
  );
}

/**
 * What a save sends: every value trimmed, empty ones as "" too, under each name the service
 * reads them by.
 */
export function profileSaveFields(inputs: OwnProfileInputs): JsonMap {
  const name = inputs.name.trim();
  const about = inputs.about.trim();
  return {
    displayName: name,
    display_name: name,
    name,
    username: inputs.username.trim(),
    bio: about,
    about_me: about,
    emoji_status: inputs.emojiStatus.trim(),
  };
}

/** Why a request failed, as a person reads it. */
export function profileFailure(error: unknown, texts: Pick<ProfileTexts, 'noConnection'>): string {
  if (error instanceof ApiError && error.status === undefined) return texts.noConnection;
  return requestFailure(error);
}

/** A chat without a public profile of its own is shown from its own fields. */
export function chatFaceProfile(chat: Chat): UserProfile {
  return new UserProfile({
    address: chat.address,
    username: chat.username,
    name: chat.displayName,
    avatar: chat.avatar,
    banner: chat.banner,
    badge: chat.badge,
    bio: chat.about,
    frame: chat.frame,
    emojiStatus: chat.emojiStatus,
  });
}

export interface QrRouteTexts {
  userTitle: string;
  chatTitle: string;
}

/** The extra value "/qr" is opened with for a profile, or undefined when it has no invitation. */
export function profileQrExtra(
  profile: UserProfile,
  kind: ProfileKind,
  texts: QrRouteTexts,
  domains: ServiceDomains,
): JsonMap | undefined {
  const isChat = kind === 'chat';
  const text = isChat
    ? buildChatInviteQr(profile.address, domains)
    : buildUserInviteQr(profile.address, profile.username ?? '', domains);
  if (text === '') return undefined;
  const username = profile.username ?? '';
  return {
    title: isChat ? texts.chatTitle : texts.userTitle,
    subtitle: isChat ? profile.displayName : username !== '' ? `@${username}` : profile.address,
    text,
    avatar: profile.avatar ?? null,
    name: profile.displayName,
    showScanner: kind === 'own',
  };
}
