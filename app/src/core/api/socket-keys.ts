import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { logText } from './socket-connection';
import { SocketMessages } from './socket-messages';

const KEY_TIMEOUT_MS = 5000;

export type KeyUpdatedListener = (
  id: string,
  primaryKey: string | undefined,
  keys: string[],
) => void;
export type ChatKeyListener = (chatId: string, encryptedKey: string | undefined) => void;

/** Carries the encryption service's keys (base64 texts it produces and reads) to and fro. */
export abstract class SocketKeys extends SocketMessages {
  private readonly _selfKeyUpdatedListeners: KeyUpdatedListener[] = [];
  private readonly _peerKeyUpdatedListeners: KeyUpdatedListener[] = [];
  private readonly _keysReadyListeners: ChatKeyListener[] = [];
  private readonly _keysUpdatedListeners: ChatKeyListener[] = [];

  setX25519Key(key: string): void {
    this._log('[Socket] set_x25519_key');
    this._emit('set_x25519_key', { x25519_public_key: key });
  }

  /**
   * Every user's key object by user id; empty after 5 s, or at once without a usable id. The
   * first "public_keys" event answers, whichever request it was for.
   */
  requestPublicKeys(userIds: readonly string[]): Promise<Map<string, JsonMap>> {
    const ids = [...new Set(userIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return Promise.resolve(new Map());
    return this._awaitEvents(
      ['public_keys'],
      KEY_TIMEOUT_MS,
      () => new Map<string, JsonMap>(),
      (_event, answer) => {
        const map = this._asMap(answer);
        if (map === undefined) return undefined;
        const keys = new Map<string, JsonMap>();
        if (isJsonMap(map.keys)) {
          for (const [userId, value] of Object.entries(map.keys)) {
            if (isJsonMap(value)) keys.set(userId, { ...value });
          }
        }
        return keys;
      },
      () => this._emit('get_public_keys', { user_ids: ids }),
    );
  }

  /** The "chat_key" object for this chat (its "encrypted_key" is sealed for this user). */
  requestChatKey(chatId: string): Promise<JsonMap | undefined> {
    return this._awaitEvents<JsonMap | null>(
      ['chat_key'],
      KEY_TIMEOUT_MS,
      () => null,
      (_event, answer) => {
        const map = this._asMap(answer);
        if (map === undefined || asText(map.chat_id) !== chatId) return undefined;
        return map;
      },
      () => this._emit('get_chat_key', { chat_id: chatId }),
    ).then((map) => map ?? undefined);
  }

  /** `encryptedKeys`: the chat key sealed per user id. */
  exchangeKeys(chatId: string, encryptedKeys: JsonMap): void {
    this._emit('exchange_keys', { chat_id: chatId, encrypted_keys: encryptedKeys });
  }

  /** `encryptedKey`: the chat key sealed for this device's own key. */
  syncMyChatKey(chatId: string, encryptedKey: string): void {
    this._emit('sync_my_chat_key', { chat_id: chatId, encrypted_key: encryptedKey });
  }

  onSelfKeyUpdated(callback: KeyUpdatedListener): void {
    this._addUniqueListener(this._selfKeyUpdatedListeners, callback);
  }

  removeSelfKeyUpdatedListener(callback: KeyUpdatedListener): void {
    this._removeAllListeners(this._selfKeyUpdatedListeners, callback);
  }

  onPeerKeyUpdated(callback: KeyUpdatedListener): void {
    this._addUniqueListener(this._peerKeyUpdatedListeners, callback);
  }

  removePeerKeyUpdatedListener(callback: KeyUpdatedListener): void {
    this._removeAllListeners(this._peerKeyUpdatedListeners, callback);
  }

  onKeysReady(callback: ChatKeyListener): void {
    this._addUniqueListener(this._keysReadyListeners, callback);
  }

  removeKeysReadyListener(callback: ChatKeyListener): void {
    this._removeAllListeners(this._keysReadyListeners, callback);
  }

  onKeysUpdated(callback: ChatKeyListener): void {
    this._addUniqueListener(this._keysUpdatedListeners, callback);
  }

  removeKeysUpdatedListener(callback: ChatKeyListener): void {
    this._removeAllListeners(this._keysUpdatedListeners, callback);
  }

  protected _onSetX25519KeyAck(payload: unknown): void {
    this._log(`[Socket] set_x25519_key ack: ${logText(payload)}`);
  }

  protected _onSelfKeyUpdated(payload: unknown): void {
    this._onKeyUpdated(payload, 'user_id', 'self_key_updated user=', this._selfKeyUpdatedListeners);
  }

  protected _onPeerKeyUpdated(payload: unknown): void {
    this._onKeyUpdated(payload, 'chat_id', 'peer_key_updated chat=', this._peerKeyUpdatedListeners);
  }

  protected _onKeysReady(payload: unknown): void {
    const { chatId, encryptedKey } = this._chatKeyOf(payload);
    this._log(`[Socket] keys_ready chat=${chatId}`);
    this._emit('get_chats', {});
    this._dispatch(this._keysReadyListeners, chatId, encryptedKey);
  }

  protected _onKeysUpdated(payload: unknown): void {
    const { chatId, encryptedKey } = this._chatKeyOf(payload);
    const hasKey = encryptedKey !== undefined && encryptedKey !== '';
    this._log(`[Socket] keys_updated chat=${chatId} hasKey=${hasKey}`);
    this._emit('get_chats', {});
    this._dispatch(this._keysUpdatedListeners, chatId, encryptedKey);
  }

  private _onKeyUpdated(
    payload: unknown,
    idKey: 'user_id' | 'chat_id',
    logPrefix: string,
    listeners: KeyUpdatedListener[],
  ): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const raw = map.x25519_public_keys ?? [];
    if (!Array.isArray(raw)) return;
    const keys = raw
      .map((key) => asText(key))
      .filter((key): key is string => key !== undefined && key.trim() !== '');
    this._log(
      `[Socket] ${logPrefix}${logText(map[idKey])} primary=${logText(map.x25519_public_key)} keys=${keys.length}`,
    );
    this._dispatch(listeners, asText(map[idKey]) ?? '', asText(map.x25519_public_key), keys);
  }

  /** An unreadable payload still counts: empty chat id, no key. */
  private _chatKeyOf(payload: unknown): { chatId: string; encryptedKey: string | undefined } {
    const map = this._asMap(payload) ?? {};
    return { chatId: asText(map.chat_id) ?? '', encryptedKey: asText(map.encrypted_key) };
  }
}
