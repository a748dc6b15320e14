import type { Account } from '../store/accounts';
import { allowsDirectMessages, canSee, readPrivacy } from './privacy';
import type { ViewerRelation } from './privacy';
import type {
  ProfileJson,
  ShowcaseGiftJson,
  ShowcaseResourceJson,
} from '@corvel/core/protocol/records';

// The user record is part of the realtime protocol; REST answers carry the same one.
export type { ProfileJson, ShowcaseGiftJson, ShowcaseResourceJson };

/** What other parts of the service know about the account beyond its row. */
export interface ProfileExtras {
  online?: boolean;
  x25519PublicKey?: string | null;
  x25519PublicKeys?: string[];
  gifts?: ShowcaseGiftJson[];
  resources?: ShowcaseResourceJson[];
}

/**
 * The profile as `relation` may see it. Hidden values are null (lists empty); the keys stay
 * public because others need them to encrypt for this user; the privacy settings are the
 * owner's business only.
 */
export function profileJson(
  account: Account,
  relation: ViewerRelation,
  extras: ProfileExtras = {},
): ProfileJson {
  const privacy = readPrivacy(account.privacy);
  const shown = <T>(choice: Parameters<typeof canSee>[0], value: T): T | null =>
    canSee(choice, relation) ? value : null;
  const showcase = relation === 'self';
  return {
    id: account.id,
    address: account.address,
    username: account.username,
    name: account.name,
    avatar: shown(privacy.show_avatar, account.avatar),
    banner: shown(privacy.show_banner, account.banner),
    badge: account.badge,
    bio: shown(privacy.show_bio, account.bio),
    theme: account.theme,
    frame: account.frame,
    emoji_status: account.emojiStatus,
    zolt_balance: shown(privacy.show_balance, account.zoltBalance),
    public_key: account.publicKey,
    x25519_public_key: extras.x25519PublicKey ?? null,
    x25519_public_keys: extras.x25519PublicKeys ?? [],
    is_online: shown(privacy.show_online, extras.online ?? false),
    last_seen: shown(
      privacy.show_online,
      account.lastSeen === null ? null : new Date(account.lastSeen).toISOString(),
    ),
    allow_dm: allowsDirectMessages(privacy, relation),
    deco: account.deco,
    privacy: relation === 'self' ? privacy : {},
    gifts: showcase || privacy.data.show_public_gifts ? (extras.gifts ?? []) : [],
    resources: showcase || privacy.data.show_public_resources ? (extras.resources ?? []) : [],
  };
}
