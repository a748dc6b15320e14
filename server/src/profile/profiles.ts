import type { Presence } from '../realtime/presence';
import type { Account } from '../store/accounts';
import type { Store } from '../store/store';
import { readPrivacy } from './privacy';
import type { ViewerRelation } from './privacy';
import { profileJson } from './profile-json';
import type { ProfileJson, ShowcaseGiftJson } from './profile-json';

export interface AccountKeys {
  /** The most recently added device key, or null before the first one. */
  primary: string | null;
  all: string[];
}

/** Profiles with what the chats, keys, presence and gifts say about the account. */
export class Profiles {
  constructor(
    private readonly store: Store,
    private readonly presence: Presence,
  ) {}

  /** A shared direct chat makes two people friends. */
  relation(viewerId: string | undefined, account: Account): ViewerRelation {
    if (viewerId === account.id) return 'self';
    if (viewerId !== undefined && this.store.chats.areFriends(viewerId, account.id)) {
      return 'friend';
    }
    return 'stranger';
  }

  keysOf(accountId: string): AccountKeys {
    const all = this.store.keys.deviceKeys(accountId);
    return { primary: all[0] ?? null, all };
  }

  json(account: Account, relation: ViewerRelation): ProfileJson {
    const keys = this.keysOf(account.id);
    return profileJson(account, relation, {
      online: this.presence.isOnline(account.id),
      x25519PublicKey: keys.primary,
      x25519PublicKeys: keys.all,
      gifts: this.giftsOf(account),
    });
  }

  /** Received gifts, the ones the owner features first and in the owner's order. */
  private giftsOf(account: Account): ShowcaseGiftJson[] {
    const received = this.store.wallet.receivedGifts(account.id);
    const featured = readPrivacy(account.privacy).data.featured_gifts;
    const rank = (id: string) => {
      const index = featured.indexOf(id);
      return index === -1 ? featured.length : index;
    };
    return received
      .map((gift, order) => ({ gift, order }))
      .sort((a, b) => rank(a.gift.id) - rank(b.gift.id) || a.order - b.order)
      .map(({ gift }) => gift);
  }
}
