/**
 * Where this device's own read mark of a chat stands: `marked` went to the service at once,
 * `queued` waits in the outgoing queue, `settled` is the service's answer to a queued one.
 * Until a queued mark is settled, a chat list the service gives may not count it yet.
 */
export type OwnReadState = 'marked' | 'queued' | 'settled';

export type OwnReadListener = (chatId: string, state: OwnReadState) => void;

/**
 * The chats this device is reading as their messages come: open at their newest message, on a
 * page that is in front. What arrives in them is seen, not unread.
 */
export class ChatsBeingRead {
  private readonly readers = new Map<string, number>();

  /** One reader more of the chat; the returned function ends that reading, once. */
  begin(chatId: string): () => void {
    this.readers.set(chatId, (this.readers.get(chatId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.readers.get(chatId) ?? 1) - 1;
      if (left > 0) this.readers.set(chatId, left);
      else this.readers.delete(chatId);
    };
  }

  has(chatId: string): boolean {
    return this.readers.has(chatId);
  }
}
