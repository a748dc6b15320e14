import { ChangeNotifier } from '../../core/utils/change-notifier';

/**
 * What was typed in a conversation and not sent, by chat, so that leaving a chat and coming back
 * finds the text where it was, and the chat list can say so. Kept in memory only: a draft is plain
 * text the user has not sent, and nothing of it is written to the device. A logout forgets every
 * draft.
 */
export class Drafts extends ChangeNotifier {
  private readonly texts = new Map<string, string>();

  get(chatId: string): string {
    return this.texts.get(chatId) ?? '';
  }

  /**
   * A blank text is no draft. Listeners are not told: typing would draw the chat list under the
   * conversation on every key; `publish` tells them once the conversation is left.
   */
  set(chatId: string, text: string): void {
    if (text.trim() === '') this.texts.delete(chatId);
    else this.texts.set(chatId, text);
  }

  publish(): void {
    this.notifyListeners();
  }

  clear(): void {
    this.texts.clear();
    this.notifyListeners();
  }
}

/** A logout takes the drafts of the account with it. */
export function forgetDraftsAtLogout(
  session: { onSessionEnd(hook: () => Promise<void>): () => void },
  drafts: Drafts,
): () => void {
  return session.onSessionEnd(async () => drafts.clear());
}
