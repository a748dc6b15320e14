import { GiftPendingError, type SocketService } from '../../core/api/socket-service';
import type { StickersService } from '../../core/api/stickers-service';
import type { ZoltService } from '../../core/api/zolt-service';
import type { Message } from '../../core/models/message';
import type { StickerPackModel } from '../../core/models/sticker-pack';
import type { ClipboardAccess, NoticeTone } from '../../core/platform';
import { LONG_NOTICE_MS, type NoticeCenter } from '../../core/utils/notice-center';
import { chatPath } from '../../routes';
import { editedText, retryNotice } from './conversation-rules';
import { refusalText } from '../../core/refusal-words';
import type { ConversationTexts } from './conversation-texts';
import { giftFailureNotice } from './gifts/gift-notices';
import type { MessagesProvider } from './messages-provider';
import type { StickerChoice } from './messages-ports';

/** The words the actions tell the user, in the language of the moment. */
export interface ConversationActionTexts {
  readonly conversation: ConversationTexts;
  readonly giftSent: string;
  readonly transferSent: string;
  /** Told when the user was removed from the chat being read. */
  readonly lostChat: string;
}

export interface ConversationActionPorts {
  readonly conversation: Pick<
    MessagesProvider,
    | 'chat'
    | 'messages'
    | 'isConnected'
    | 'sendGift'
    | 'sendSticker'
    | 'retryMessage'
    | 'editMessage'
    | 'pinMessage'
    | 'unpinMessage'
  >;
  readonly realtime: Pick<
    SocketService,
    | 'transferZoltToChat'
    | 'transferOutcome'
    | 'giftOutcome'
    | 'openChannelDiscussion'
    | 'onMembershipChanged'
  >;
  readonly stickers: Pick<StickersService, 'loadLibrary'>;
  readonly zolt: Pick<ZoltService, 'getBalance' | 'getGiftPrices'>;
  readonly clipboard: Pick<ClipboardAccess, 'writeText'>;
  readonly notices: Pick<NoticeCenter, 'show'>;
  readonly texts: () => ConversationActionTexts;
  /** Opens a route on top of the conversation, with the value the route takes. */
  readonly openRoute: (path: string, extra?: unknown) => void;
  /** Leaves the conversation for the chat list. */
  readonly backToChats: () => void;
  /**
   * The user was removed from the chat being read: it stays on screen, its last line telling of
   * the removal, and takes nothing more from the user.
   */
  readonly removedHere: () => void;
}

/** What the gift sheet shows besides the gifts. */
export interface GiftShop {
  readonly prices: ReadonlyMap<string, number>;
  readonly balance: number;
}

/**
 * What the conversation's extras, menus and sheets do beyond its state object: they load what
 * a sheet shows, send, and tell the user how it went. Once the screen is gone (`detach`),
 * nothing more is told or opened, though what was sent still goes.
 */
export class ConversationActions {
  private shown = false;

  constructor(private readonly ports: ConversationActionPorts) {}

  /**
   * The screen is up: from now until the returned detach, a removal of the user from this chat
   * is told and leaves the chat to be read only; leaving it on another device takes the user back
   * to the chat list.
   */
  attach(): () => void {
    this.shown = true;
    const { realtime, conversation, notices } = this.ports;
    const stop = realtime.onMembershipChanged((change) => {
      if (!change.removedMe || change.chatId !== conversation.chat.id || !this.shown) return;
      if (change.change !== 'removed') {
        this.ports.backToChats();
        return;
      }
      notices.show(this.ports.texts().lostChat, 'danger');
      this.ports.removedHere();
    });
    return () => {
      this.shown = false;
      stop();
    };
  }

  /** The sticker library for the sheet; undefined when it failed (the user is told) or the screen is gone. */
  loadStickers(): Promise<StickerPackModel[] | undefined> {
    return this.loadForSheet(
      () => this.ports.stickers.loadLibrary(),
      (t) => t.conversation.stickersFailed,
    );
  }

  sendSticker(sticker: StickerChoice, packId: string): void {
    this.ports.conversation.sendSticker(sticker, packId).catch(() => {
      this.tell((t) => t.conversation.stickerNotSent, 'danger');
    });
  }

  async sendGift(giftId: string): Promise<void> {
    try {
      await this.ports.conversation.sendGift(giftId);
      this.tell((t) => t.giftSent, 'success');
    } catch (error) {
      if (error instanceof GiftPendingError) {
        await this.checkPending(
          (t) => t.conversation.giftChecking,
          () => this.ports.realtime.giftOutcome(error.intentId),
          (t) => t.giftSent,
          (t) => t.conversation.giftFailed,
        );
      } else if (error instanceof Error && error.message === 'offline') {
        this.tell((t) => t.conversation.giftOffline, 'danger', LONG_NOTICE_MS);
      } else {
        this.tell((t) => giftFailureNotice(error, t.conversation), 'danger');
      }
    }
  }

  /** The balance for the transfer sheet; undefined when it failed (the user is told) or the screen is gone. */
  /** The gifts' prices and the balance, for the gift sheet; undefined when they cannot be had. */
  loadGiftShop(): Promise<GiftShop | undefined> {
    return this.loadForSheet(
      async () => {
        const [prices, balance] = await Promise.all([
          this.ports.zolt.getGiftPrices(),
          this.ports.zolt.getBalance(),
        ]);
        return { prices, balance };
      },
      (t) => t.conversation.balanceFailed,
    );
  }

  loadBalance(): Promise<number | undefined> {
    return this.loadForSheet(
      () => this.ports.zolt.getBalance(),
      (t) => t.conversation.balanceFailed,
    );
  }

  /**
   * Offline nothing is sent, and the user is told at once. A transfer left without an answer is
   * never told as failed: the user hears that it is being checked, then what really happened.
   * False when it was refused or not sent: the sheet stays open with what was typed.
   */
  async sendTransfer(amount: number, note: string): Promise<boolean> {
    const { realtime, conversation } = this.ports;
    const result = await realtime.transferZoltToChat(conversation.chat.id, note, amount);
    const requestId = result.pendingRequestId;
    if (requestId !== undefined) {
      await this.checkPending(
        (t) => t.conversation.transferChecking,
        () => realtime.transferOutcome(requestId),
        (t) => t.transferSent,
        (t) => t.conversation.transferNotSent,
      );
    } else if (result.ok) {
      this.tell((t) => t.transferSent, 'success');
    } else if (result.error === 'offline') {
      this.tell((t) => t.conversation.transferOffline, 'danger', LONG_NOTICE_MS);
      return false;
    } else {
      this.tell((t) => transferRefusal(t, result), 'danger');
      return false;
    }
    return true;
  }

  /** Opens the discussion of a channel post, or tells that it could not be opened. */
  async openDiscussion(post: Message): Promise<void> {
    const result = await this.ports.realtime.openChannelDiscussion(post.id);
    if (!this.shown) return;
    if (result.chat === undefined) {
      this.tell((t) => t.conversation.discussionFailed, 'danger', LONG_NOTICE_MS);
      return;
    }
    // The post as shown here, already decrypted; the service's copy carries its ciphertext.
    this.ports.openRoute(chatPath(result.chat.id), { chat: result.chat, root_message: post });
  }

  /** Sends a refused or waiting text again, and tells how the new attempt stands. */
  async retry(message: Message): Promise<void> {
    const { conversation } = this.ports;
    await conversation.retryMessage(message.id);
    if (!this.shown) return;
    const after = conversation.messages.find((m) => m.id === message.id);
    const texts = this.ports.texts().conversation;
    const notice = retryNotice(after, conversation.isConnected, texts);
    this.ports.notices.show(notice.text, notice.tone, LONG_NOTICE_MS);
  }

  /** Saves what the edit dialog holds, unless it changes nothing. */
  saveEdit(message: Message, input: string): void {
    const next = editedText(message, input);
    if (next === undefined) return;
    this.ports.conversation.editMessage(message.id, next).catch(() => {
      this.ports.notices.show(this.ports.texts().conversation.editFailed, 'danger');
    });
  }

  togglePin(message: Message): void {
    const { conversation } = this.ports;
    void (message.isPinned
      ? conversation.unpinMessage(message.id)
      : conversation.pinMessage(message.id));
  }

  copy(message: Message): void {
    void this.ports.clipboard.writeText(message.content).then((copied) => {
      if (copied) this.ports.notices.show(this.ports.texts().conversation.copied, 'success');
    });
  }

  private async loadForSheet<T>(
    load: () => Promise<T>,
    failed: (texts: ConversationActionTexts) => string,
  ): Promise<T | undefined> {
    try {
      const value = await load();
      return this.shown ? value : undefined;
    } catch {
      this.tell(failed, 'danger');
      return undefined;
    }
  }

  /**
   * Tells that a payment is being checked, then its outcome once the service gives it. The
   * outcome is told even if the screen is gone meanwhile: the user was promised it.
   */
  private async checkPending(
    checking: (texts: ConversationActionTexts) => string,
    outcome: () => Promise<{ ok: boolean; error?: string; code?: string }>,
    sent: (texts: ConversationActionTexts) => string,
    notSent: (texts: ConversationActionTexts) => string,
  ): Promise<void> {
    this.tell(checking, 'info', LONG_NOTICE_MS);
    const result = await outcome();
    const texts = this.ports.texts();
    if (result.ok) this.ports.notices.show(sent(texts), 'success');
    else {
      const known = result.error !== undefined || result.code !== undefined;
      const reason = known ? ` ${refusalText(texts.conversation.refusals, result)}` : '';
      this.ports.notices.show(`${notSent(texts)}${reason}`, 'danger', LONG_NOTICE_MS);
    }
  }

  /** A notice while the screen is up. */
  private tell(
    text: (texts: ConversationActionTexts) => string,
    tone: NoticeTone,
    durationMs?: number,
  ): void {
    if (this.shown) this.ports.notices.show(text(this.ports.texts()), tone, durationMs);
  }
}

/** A refused transfer in the user's language where its code is known, else as the service says. */
function transferRefusal(
  texts: ConversationActionTexts,
  result: { readonly code?: string; readonly error?: string },
): string {
  switch (result.code) {
    case 'insufficient_balance':
      return texts.conversation.transferTooMuch;
    case 'invalid_amount':
      return texts.conversation.transferBadAmount;
    case 'rate_limited':
      return texts.conversation.tooManyRequests;
    default:
      return refusalText(texts.conversation.refusals, result, texts.conversation.transferNotSent);
  }
}
