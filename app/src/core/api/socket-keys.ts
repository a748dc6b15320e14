/*
 * Carries public keys and sealed chat keys over the shared connection, and turns the key events
 * coming back into listener calls. Outgoing keys are emitted without waiting for a result, while
 * the two request methods return promises that end with an empty value when their time runs out.
 * Incoming payloads enter through the handle… methods, which read them as unchecked copies,
 * normalise the fields and dispatch them to the listener lists. Those lists are the state kept
 * here besides the connection; received keys are passed on, not stored.
 */
import { logText } from '../utils/error-text';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import type { SocketConnection } from './socket-connection';
import { answerPayload, eventPayload } from './socket-payloads';

/**
 * Limits both awaited requests. On expiry they resolve with an empty map or undefined, so a caller
 * needs no rejection handling for a slow answer.
 */
const KEY_TIMEOUT_MS = 5000;

/**
 * `id` is a user id for an own-key update and a chat id for a peer's, or empty when the payload
 * names none. `keys` holds no blank entries, but `primaryKey` is passed on without that check.
 */
export type KeyUpdatedListener = (
  id: string,
  primaryKey: string | undefined,
  keys: string[],
) => void;
/**
 * `chatId` is empty when the payload could not be read, and the key may be undefined or an empty
 * text, so a listener has to test both.
 */
export type ChatKeyListener = (chatId: string, encryptedKey: string | undefined) => void;

/** Carries the encryption service's keys (base64 texts it produces and reads) to and fro. */
export class SocketKeys {
  // Registered through the service's on… operations.
  readonly keyPublishedListeners = new ListenerList<[keys: readonly string[]]>();
  readonly selfKeyUpdatedListeners = new ListenerList<Parameters<KeyUpdatedListener>>();
  readonly peerKeyUpdatedListeners = new ListenerList<Parameters<KeyUpdatedListener>>();
  readonly keysReadyListeners = new ListenerList<Parameters<ChatKeyListener>>();
  readonly keysUpdatedListeners = new ListenerList<Parameters<ChatKeyListener>>();

  constructor(private readonly connection: SocketConnection) {}

  setX25519Key(key: string): void {
    this.connection.log('[Socket] set_x25519_key');
    this.connection.emit('set_x25519_key', { x25519_public_key: key });
  }

  /**
   * Every user's key object by user id, from the request's own acknowledgement; empty after 5 s,
   * on a refusal, or at once without a usable id.
   */
  requestPublicKeys(userIds: readonly string[]): Promise<Map<string, JsonMap>> {
    // Trimming comes before the Set, so " u1 " and "u1" collapse into one id; blanks left by the
    // trim are dropped.
    const ids = [...new Set(userIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return Promise.resolve(new Map());
    return this.connection.awaitAck({
      event: 'get_public_keys',
      payload: { user_ids: ids },
      timeoutMs: KEY_TIMEOUT_MS,
      // The same value as for a refusal: a caller cannot tell a time-out from an answer that holds
      // no keys.
      onTimeout: () => new Map<string, JsonMap>(),
      accept: (answer) => {
        const keys = new Map<string, JsonMap>();
        const map = answerPayload<'get_public_keys'>(answer);
        // A refusal has no `keys` object, so it skips the loop and completes with the empty map
        // instead of waiting for the time-out.
        if (map !== undefined && isJsonMap(map.keys)) {
          for (const [userId, value] of Object.entries(map.keys)) {
            // One malformed entry costs only that user; the others still reach the caller.
            if (isJsonMap(value)) keys.set(userId, { ...value });
          }
        }
        return keys;
      },
    });
  }

  /** The "chat_key" object for this chat (its "encrypted_key" is sealed for this user). */
  requestChatKey(chatId: string): Promise<JsonMap | undefined> {
    return this.connection
      .awaitEvents<JsonMap | null>({
        events: ['chat_key'],
        timeoutMs: KEY_TIMEOUT_MS,
        // Null marks the time-out because undefined from `accept` means "not ours, keep waiting".
        // The final `then` turns null into undefined for the caller.
        onTimeout: () => null,
        accept: (_event, answer) => {
          const map = eventPayload<'chat_key'>(answer);
          // The event carries no request id that is checked here, so the chat id alone ties an
          // answer to this request.
          if (map === undefined || asText(map.chat_id) !== chatId) return undefined;
          return map;
        },
        request: () => this.connection.emit('get_chat_key', { chat_id: chatId }),
      })
      .then((map) => map ?? undefined);
  }

  /** `encryptedKeys`: the chat key sealed per user id. */
  exchangeKeys(chatId: string, encryptedKeys: Readonly<Record<string, string>>): void {
    this.connection.emit('exchange_keys', { chat_id: chatId, encrypted_keys: encryptedKeys });
  }

  /** `encryptedKey`: the chat key sealed for this device's own key. */
  syncMyChatKey(chatId: string, encryptedKey: string): void {
    this.connection.emit('sync_my_chat_key', { chat_id: chatId, encrypted_key: encryptedKey });
  }

  handleSetKeyAck(payload: unknown): void {
    this.connection.log(`[Socket] set_x25519_key ack: ${logText(payload)}`);
    const map = eventPayload<'set_x25519_key'>(payload);
    // The listeners hear of an accepted key only. An empty list still counts as accepted and is
    // dispatched; entries that are not texts are filtered out.
    if (map?.status !== 'ok' || !Array.isArray(map.x25519_public_keys)) return;
    const keys = map.x25519_public_keys.filter((key): key is string => typeof key === 'string');
    this.keyPublishedListeners.dispatch(keys);
  }

  handleSelfKeyUpdated(payload: unknown): void {
    this._handleKeyUpdated(
      payload,
      'user_id',
      'self_key_updated user=',
      this.selfKeyUpdatedListeners,
    );
  }

  handlePeerKeyUpdated(payload: unknown): void {
    this._handleKeyUpdated(
      payload,
      'chat_id',
      'peer_key_updated chat=',
      this.peerKeyUpdatedListeners,
    );
  }

  handleKeysReady(payload: unknown): void {
    const { chatId, encryptedKey } = this._chatKeyOf(payload);
    this.connection.log(`[Socket] keys_ready chat=${chatId}`);
    // The chats are asked for before the listeners run, and also when the payload was unreadable.
    this.connection.emit('get_chats', {});
    this.keysReadyListeners.dispatch(chatId, encryptedKey);
  }

  handleKeysUpdated(payload: unknown): void {
    const { chatId, encryptedKey } = this._chatKeyOf(payload);
    // Used for the log line alone: an empty key still goes to the listeners as it came.
    const hasKey = encryptedKey !== undefined && encryptedKey !== '';
    this.connection.log(`[Socket] keys_updated chat=${chatId} hasKey=${hasKey}`);
    this.connection.emit('get_chats', {});
    this.keysUpdatedListeners.dispatch(chatId, encryptedKey);
  }

  private _handleKeyUpdated(
    payload: unknown,
    idKey: 'user_id' | 'chat_id',
    logPrefix: string,
    listeners: ListenerList<Parameters<KeyUpdatedListener>>,
  ): void {
    const map = eventPayload<'self_key_updated' | 'peer_key_updated'>(payload);
    if (map === undefined) return;
    // A missing or null list counts as no keys and is still dispatched; any other value that is
    // not an array drops the event.
    const raw = map.x25519_public_keys ?? [];
    if (!Array.isArray(raw)) return;
    const keys = raw
      .map((key) => asText(key))
      .filter((key): key is string => key !== undefined && key.trim() !== '');
    this.connection.log(
      `[Socket] ${logPrefix}${logText(map[idKey])} primary=${logText(map.x25519_public_key)} keys=${keys.length}`,
    );
    // The primary key is not checked against `keys`: it may be undefined while the list has
    // entries, or absent from the list.
    listeners.dispatch(asText(map[idKey]) ?? '', asText(map.x25519_public_key), keys);
  }

  /** An unreadable payload still counts: empty chat id, no key. */
  private _chatKeyOf(payload: unknown): { chatId: string; encryptedKey: string | undefined } {
    const map = eventPayload<'keys_ready' | 'keys_updated'>(payload) ?? {};
    return { chatId: asText(map.chat_id) ?? '', encryptedKey: asText(map.encrypted_key) };
  }
}
