import { ChatType, type Chat } from '../models/chat';
import { asText } from '../utils/json';
import { KEY_LENGTH, keyFingerprint, keyFromBase64, keyToBase64 } from './envelope';
import { E2ESealedKeys, type ChatE2EDeps } from './sealed-keys';

/** Shared chat keys: finding, distributing, taking over and promoting them. */
export abstract class E2EChatKeys extends E2ESealedKeys {
  private readonly chatKeyQueues = new Map<string, Promise<unknown>>();
  /** Chats whose members changed: their next shared key is a new one. */
  private readonly rotatingChats = new Set<string>();

  constructor(deps: ChatE2EDeps) {
    super(deps);
    deps.realtime.onMembershipChanged?.((change) => void this.rotateChatKey(change.chatId));
  }

  _shouldUseSharedChatKey(chat: Chat): boolean {
    return chat.isSavedMessages || chat.type === ChatType.direct || !!chat.uniqueKey;
  }

  _rememberChatKey(chatId: string, key: Uint8Array): void {
    const text = keyToBase64(key);
    this.activeChatKeys.set(chatId, text);
    let history = this.chatKeyHistory.get(chatId);
    if (!history) {
      history = new Set();
      this.chatKeyHistory.set(chatId, history);
    }
    history.add(text);
  }

  /**
   * Runs one chat's key work after the work already queued for that chat, so that two messages
   * written while no key is known end with one new key, not two.
   */
  private serialiseChat<T>(chatId: string, task: () => Promise<T>): Promise<T> {
    const run = (this.chatKeyQueues.get(chatId) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chatKeyQueues.set(chatId, tail);
    void tail.then(() => {
      if (this.chatKeyQueues.get(chatId) === tail) this.chatKeyQueues.delete(chatId);
    });
    return run;
  }

  _resolveSharedChatKey(chat: Chat): Promise<Uint8Array | undefined> {
    return this.serialiseChat(chat.id, async () => {
      // Neither the key in memory nor any sealed copy: a former member holds those.
      if (this.rotatingChats.has(chat.id)) return this._syncChatSharedKey(chat);
      const active = this.activeChatKeys.get(chat.id);
      const known = active ? keyFromBase64(active) : undefined;
      if (known) return known;
      if (chat.uniqueKey) {
        const key = await this._decryptSealedKey(chat.uniqueKey);
        if (key) {
          this._rememberChatKey(chat.id, key);
          return key;
        }
      }
      return (await this._refreshLatestChatKey(chat.id)) ?? (await this._syncChatSharedKey(chat));
    });
  }

  async _refreshLatestChatKey(chatId: string): Promise<Uint8Array | undefined> {
    const answer = await this.realtime.requestChatKey(chatId);
    const sealed = asText(answer?.encrypted_key);
    if (!sealed) return undefined;
    const key = await this._decryptSealedKey(sealed);
    if (!key) return undefined;
    this._rememberChatKey(chatId, key);
    this.log(`[E2E] refreshed shared chat key for chat=${chatId}`);
    return key;
  }

  /** Seals the active key (or a new one) for every recipient and hands it to the service. */
  async _syncChatSharedKey(chat: Chat): Promise<Uint8Array | undefined> {
    const me = await this.secure.getUserId();
    if (!me) return undefined;
    const recipients = await this._collectRecipients(chat);
    if (!recipients.has(me)) return undefined;
    const active = this.activeChatKeys.get(chat.id);
    const key =
      (active ? keyFromBase64(active) : undefined) ?? (await this.nacl).randomBytes(KEY_LENGTH);
    const envelope = await this._buildRecipientEnvelope(recipients, key);
    // A key this device could not open again is neither kept nor sent.
    if (envelope[me] === undefined) return undefined;
    this._rememberChatKey(chat.id, key);
    this.rotatingChats.delete(chat.id);
    this.realtime.exchangeKeys(chat.id, envelope);
    this.log(`[E2E] exchange_keys chat=${chat.id} recipients=${Object.keys(envelope).length}`);
    return key;
  }

  /** Re-seals the chat's key for the current recipient keys, when a key is known. */
  syncChatSharedKeyIfKnown(chat: Chat): Promise<void> {
    return this.serialiseChat(chat.id, async () => {
      if (this.activeChatKeys.has(chat.id) || chat.uniqueKey) await this._syncChatSharedKey(chat);
    });
  }

  /**
   * Someone left the chat or was removed: the key they know must not encrypt again. The next
   * message makes a new key, sealed for the members the service lists then; older messages
   * stay readable through the key history.
   */
  rotateChatKey(chatId: string): Promise<void> {
    return this.serialiseChat(chatId, async () => {
      this.activeChatKeys.delete(chatId);
      this.rotatingChats.add(chatId);
      this.log(`[E2E] chat key to be rotated chat=${chatId}`);
    });
  }

  /**
   * Groups and channels whose listing carries no key for this user while one is in use here: the
   * service forgot their keys because members changed while this device was away.
   */
  async dropWithdrawnChatKeys(chats: readonly Chat[]): Promise<void> {
    const withdrawn = chats.filter(
      (chat) =>
        (chat.type === ChatType.group || chat.type === ChatType.channel) &&
        !chat.uniqueKey &&
        this.activeChatKeys.has(chat.id),
    );
    await Promise.all(withdrawn.map((chat) => this.rotateChatKey(chat.id)));
  }

  /** Takes over a key announced by the service ("keys_updated"). */
  async applyIncomingChatKey(chatId: string, sealed: string | undefined): Promise<void> {
    const text = sealed?.trim();
    if (!chatId || !text) return;
    const key = await this._decryptSealedKey(text);
    if (
      key &&
      this.rotatingChats.has(chatId) &&
      this.chatKeyHistory.get(chatId)?.has(keyToBase64(key))
    ) {
      // A key from before the members changed, handed out by someone who has not heard yet.
      this.log(`[E2E] applyIncomingChatKey chat=${chatId} ignored: an earlier key`);
    } else if (key) {
      this.rotatingChats.delete(chatId);
      this._rememberChatKey(chatId, key);
      this.log(`[E2E] applyIncomingChatKey chat=${chatId} ok`);
    } else {
      this.log(`[E2E] applyIncomingChatKey failed chat=${chatId}`);
    }
  }

  /** The second message opened with the same per-message key makes it the chat's shared key. */
  _maybePromoteDirectSharedKey(chatId: string, key: Uint8Array): void {
    const text = keyToBase64(key);
    let votes = this.directKeyVotes.get(chatId);
    if (!votes) {
      votes = new Map();
      this.directKeyVotes.set(chatId, votes);
    }
    const count = (votes.get(text) ?? 0) + 1;
    votes.set(text, count);
    if (count === 1 || this.promotedDirectKeys.get(chatId) === text) return;
    this.promotedDirectKeys.set(chatId, text);
    this._rememberChatKey(chatId, key);
    this._syncPromotedSharedKey(chatId, key).catch((error: unknown) => {
      this.log(`[E2E] sync_my_chat_key failed chat=${chatId}: ${String(error)}`);
    });
    this.log(
      `[E2E] promoted direct shared key chat=${chatId} keyFp=${keyFingerprint(key)} votes=${count}`,
    );
  }

  /** Gives the service this device's copy of a promoted key. */
  async _syncPromotedSharedKey(chatId: string, key: Uint8Array): Promise<void> {
    const sealed = await this._sealForRecipient(
      key,
      await this.secure.getX25519PublicKey(),
      'x25519',
    );
    if (sealed) this.realtime.syncMyChatKey(chatId, sealed);
  }

  async _decryptCachedChatUniqueKey(
    chatId: string,
    chats: readonly Chat[],
  ): Promise<Uint8Array | undefined> {
    const uniqueKey = chats.find((chat) => chat.id === chatId)?.uniqueKey;
    if (!uniqueKey) return undefined;
    const key = await this._decryptSealedKey(uniqueKey);
    if (key) this._rememberChatKey(chatId, key);
    return key;
  }
}
