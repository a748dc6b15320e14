import type { Message } from '../models/message';
import type { MessageKeysRequest } from '../protocol/requests';
import { asText, isJsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import type { SocketConnection } from './socket-connection';
import { answerPayload, eventPayload, type MessageReader } from './socket-payloads';

const ASK_TIMEOUT_MS = 5000;

/** Another device's request for message keys, as the service relays it. */
export interface MessageKeyRequest {
  requestId: string;
  chatId: string;
  /** The asker as the service names it; the signature is what proves it. */
  userId: string;
  messageIds: string[];
  deviceKey: string;
  signature: string;
  messages: Message[];
}

/** An answer to this device's request: each message's key sealed for this device's key. */
export interface SharedMessageKeys {
  requestId: string;
  chatId: string;
  fromUserId: string;
  keys: Array<{ messageId: string; sealedKey: string }>;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.map((item) => asText(item)).filter((item): item is string => !!item)
    : [];

/** Carries requests for message keys between this device and the chat's other devices. */
export class SocketMessageKeys {
  readonly requestedListeners = new ListenerList<[request: MessageKeyRequest]>();
  readonly sharedListeners = new ListenerList<[shared: SharedMessageKeys]>();

  constructor(
    private readonly connection: SocketConnection,
    private readonly reader: MessageReader,
  ) {}

  /** Whether the service took the request (and relayed it): false on a refusal or time-out. */
  requestMessageKeys(request: MessageKeysRequest): Promise<boolean> {
    if (!this.connection.isConnected) return Promise.resolve(false);
    this.connection.log(
      `[Socket] request_message_keys chat=${request.chat_id} messages=${request.message_ids.length}`,
    );
    return this.connection.awaitAck({
      event: 'request_message_keys',
      payload: request,
      timeoutMs: ASK_TIMEOUT_MS,
      onTimeout: () => false,
      accept: (answer) => answerPayload<'request_message_keys'>(answer)?.status === 'ok',
    });
  }

  shareMessageKeys(
    requestId: string,
    chatId: string,
    keys: ReadonlyArray<{ messageId: string; sealedKey: string }>,
  ): void {
    this.connection.emit('share_message_keys', {
      request_id: requestId,
      chat_id: chatId,
      keys: keys.map((k) => ({ message_id: k.messageId, sealed_key: k.sealedKey })),
    });
  }

  handleRequested(payload: unknown): void {
    const map = eventPayload<'message_keys_requested'>(payload);
    const [requestId, chatId, userId] = [map?.request_id, map?.chat_id, map?.user_id].map(asText);
    const [deviceKey, signature] = [map?.device_key, map?.signature].map(asText);
    if (!map || !requestId || !chatId || !userId || !deviceKey || !signature) return;
    const messages: Message[] = [];
    for (const json of Array.isArray(map.messages) ? map.messages : []) {
      try {
        if (isJsonMap(json)) messages.push(this.reader.parse(json));
      } catch {
        // A record that does not read is a message nobody can answer for.
      }
    }
    this.connection.log(`[Socket] message_keys_requested chat=${chatId} user=${userId}`);
    this.requestedListeners.dispatch({
      requestId,
      chatId,
      userId,
      messageIds: texts(map.message_ids),
      deviceKey,
      signature,
      messages,
    });
  }

  handleShared(payload: unknown): void {
    const map = eventPayload<'message_keys_shared'>(payload);
    const [requestId, chatId, fromUserId] = [map?.request_id, map?.chat_id, map?.from_user_id].map(
      asText,
    );
    if (!map || !requestId || !chatId || !fromUserId || !Array.isArray(map.keys)) return;
    const keys: SharedMessageKeys['keys'] = [];
    for (const item of map.keys) {
      if (!isJsonMap(item)) continue;
      const messageId = asText(item.message_id);
      const sealedKey = asText(item.sealed_key);
      if (messageId && sealedKey) keys.push({ messageId, sealedKey });
    }
    this.connection.log(
      `[Socket] message_keys_shared chat=${chatId} from=${fromUserId} keys=${keys.length}`,
    );
    this.sharedListeners.dispatch({ requestId, chatId, fromUserId, keys });
  }
}
