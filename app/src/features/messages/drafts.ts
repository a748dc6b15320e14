/**
 * What was typed in a conversation and not sent, by chat, so that leaving a chat and coming back
 * finds the text where it was. Kept in memory only: a draft is plain text the user has not sent,
 * and nothing of it is written to the device. A logout forgets every draft.
 */
export class Drafts {
  private readonly texts = new Map<string, string>();

  get(chatId: string): string {
    return this.texts.get(chatId) ?? '';
  }

  /** A blank text is no draft. */
  set(chatId: string, text: string): void {
    if (text.trim() === '') this.texts.delete(chatId);
    else this.texts.set(chatId, text);
  }

  clear(): void {
    this.texts.clear();
  }
}

/** A logout takes the drafts of the account with it. */
export function forgetDraftsAtLogout(
  session: { onSessionEnd(hook: () => Promise<void>): () => void },
  drafts: Drafts,
): () => void {
  return session.onSessionEnd(async () => drafts.clear());
}
