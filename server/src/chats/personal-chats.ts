import { randomUUID } from 'node:crypto';
import type { ChatKind } from '../store/chats';
import type { Store } from '../store/store';

const PERSONAL_KINDS: readonly ChatKind[] = ['saved', 'ai'];

/**
 * Every account has its saved-messages chat and its assistant chat from its first connection on;
 * the pair key makes a second creation impossible, whichever device connects first.
 */
export function ensurePersonalChats(store: Store, accountId: string, now: number): void {
  for (const kind of PERSONAL_KINDS) {
    const pairKey = `${kind}:${accountId}`;
    if (store.chats.byPairKey(pairKey)) continue;
    store.chats.create({ id: randomUUID(), kind, ownerId: accountId, pairKey, createdAt: now }, [
      { userId: accountId, role: 'owner' },
    ]);
  }
}
