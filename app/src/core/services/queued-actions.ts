import type { ActionAnswer, ActionEvent } from '../api/socket-messages';
import { ListenerList } from '../api/listener-list';
import type { OwnReadState } from '../api/own-reading';
import type { Chat } from '../models/chat';
import { INTERNAL_ERROR_TRIES, PASSING_REFUSALS, type Message } from '../models/message';
import type { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import { actionKey, type QueuedAction, type QueuedActionRow } from '../models/queued-action';
import type { SignTarget } from '../crypto/message-signatures';
import type { RequestOf } from '../protocol/requests';
import type { QueuedActionTable } from '../storage/queued-action-store';
import { errorText } from '../utils/error-text';
import type { JsonMap } from '../utils/json';
import { log } from '../utils/log';
import type { PacedKind, SendPacer } from './send-pacer';

/** How long a refusal that passes with time holds the queue when it names no wait of its own. */
export const ACTION_RETRY_MS = 5_000;

const LOST: ActionAnswer = { outcome: 'lost' };

/** What the action queue needs of the realtime connection. */
export interface ActionRealtime {
  readonly isConnected: boolean;
  sendAction<E extends ActionEvent>(event: E, payload: RequestOf<E>): Promise<ActionAnswer>;
  onDisconnect(callback: () => void): () => void;
  /**
   * The chat list clears the chat's unread count as soon as a read mark is queued, and takes the
   * service's counts again once the service has it.
   */
  announceOwnRead(chatId: string, state: OwnReadState): void;
}

/** What an edit needs to be encrypted as the message's text was. */
export interface ActionEncryption {
  encryptTextForChat(
    chat: Chat,
    text: string,
    options?: { existingPayload?: Readonly<JsonMap> },
  ): Promise<{ ciphertext: string; meta: JsonMap }>;
  signPayload?(target: SignTarget, content: string, payload: Readonly<JsonMap>): Promise<JsonMap>;
}

export interface QueuedActionsDeps {
  table: Pick<QueuedActionTable, 'load' | 'record' | 'settle'>;
  database: {
    getCachedChat(chatId: string): Promise<Chat | undefined>;
    getCachedMessage(messageId: string): Promise<Message | undefined>;
  };
  realtime: ActionRealtime;
  encryption: ActionEncryption;
  /** Shared with the texts' sends, so that both stay inside one budget of the service. */
  pacer: SendPacer;
}

/** How one send ended for the flush: go on with the next row, or stop until later. */
export type ActionSendResult = 'next' | 'stop';

/** Either queue's row, in the one order they go out in. */
export type QueueItem =
  { readonly text: PendingOutgoingMessage } | { readonly action: QueuedActionRow };

/** Texts and actions by the time they were made; a text goes first at an equal time. */
export function inTimeOrder(
  texts: readonly PendingOutgoingMessage[],
  actions: readonly QueuedActionRow[],
): QueueItem[] {
  const items: Array<QueueItem & { at: number }> = [
    ...texts.map((text) => ({ text, at: text.createdAt.getTime() })),
    ...actions.map((action) => ({ action, at: action.createdAt.getTime() + 0.5 })),
  ];
  // Stable: each queue keeps its own order within one time.
  return items.sort((a, b) => a.at - b.at);
}

/** The kind of the service's budget that the action is metered against; none for read marks. */
function pacedKind(action: QueuedAction): PacedKind | undefined {
  if (action.kind === 'read') return undefined;
  return action.kind === 'reaction' ? 'reactions' : 'messages';
}

/**
 * The user's actions on messages the service has (edits, deletions, pins, reactions) and read
 * marks, kept in the queue's file until the service has answered each. Every action states its
 * outcome, so one sent again after a lost answer changes nothing twice; a row goes only when the
 * service took it, or refused it for good.
 */
export class QueuedActions {
  private rows: readonly QueuedActionRow[] = [];
  private readonly changeListeners = new ListenerList<[]>();
  private readonly refusalListeners = new ListenerList<[action: QueuedAction]>();
  private readonly doneListeners = new ListenerList<[action: QueuedAction]>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Failures of the service's own in a row, by action key. */
  private readonly internalErrors = new Map<string, number>();
  /** A send that ends after `dispose` arms no retry. */
  private disposed = false;
  private retry: () => void = () => undefined;
  /** Row changes happen one at a time, so that the copy here follows the file. */
  private serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: QueuedActionsDeps) {}

  async init(): Promise<void> {
    try {
      this.rows = await this.deps.table.load();
    } catch (error) {
      log(`[Queue] loading queued actions failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** What to run when a held-back action may go again. */
  whenRetryDue(retry: () => void): void {
    this.retry = retry;
  }

  /** Oldest first. */
  get queued(): readonly QueuedActionRow[] {
    return this.rows;
  }

  /** Keeps the action (over the one its key held) for the next flush. */
  record(action: QueuedAction): Promise<void> {
    return this.serially(async () => {
      this.rows = await this.deps.table.record(action, new Date());
      log(`[Queue] queued ${action.kind} id=${action.messageId}`);
      if (action.kind === 'read') this.deps.realtime.announceOwnRead(action.chatId, 'queued');
      this.changed();
    });
  }

  /** Told whenever the queued actions change. */
  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  /** Told of an action the service refused for good: what it changed on screen is to go. */
  onRefused(listener: (action: QueuedAction) => void): () => void {
    return this.refusalListeners.add(listener);
  }

  /** The service took the action: its message is now as the action left it. */
  onDone(listener: (action: QueuedAction) => void): () => void {
    return this.doneListeners.add(listener);
  }

  /** Sends the row and waits for the service's answer; the row goes once the service took it. */
  async send(listed: QueuedActionRow): Promise<ActionSendResult> {
    // Taken again or made pointless since the flush listed it: what the key holds now goes.
    const row = this.rows.find((r) => r.key === listed.key);
    if (row === undefined) return 'next';
    const { action } = row;
    const kind = pacedKind(action);
    if (kind) await this.deps.pacer.take(kind);
    if (!this.deps.realtime.isConnected) return 'stop';
    let answer: ActionAnswer;
    try {
      const request = await this.request(action);
      if (request === undefined) {
        log(
          `[Queue] ${action.kind} id=${action.messageId} waits: chat ${action.chatId} not cached`,
        );
        return 'next';
      }
      answer = await this.answered(request);
    } catch (error) {
      log(`[Queue] ${action.kind} id=${action.messageId} failed: ${errorText(error)}`);
      return 'next';
    }
    switch (answer.outcome) {
      case 'done':
        this.internalErrors.delete(actionKey(action));
        await this.settle(row);
        log(`[Queue] ${action.kind} done id=${action.messageId}`);
        this.doneListeners.dispatch(action);
        return 'next';
      case 'lost':
        // Perhaps done, perhaps not: sent again later, which does no harm either way.
        log(`[Queue] ${action.kind} id=${action.messageId} unanswered, kept`);
        if (this.deps.realtime.isConnected) this.retryIn(ACTION_RETRY_MS);
        return 'stop';
      case 'refused':
        if (PASSING_REFUSALS.has(answer.status) && !this.givenUp(row, answer.status)) {
          const wait = answer.retryAfterMs ?? ACTION_RETRY_MS;
          if (kind && answer.retryAfterMs !== undefined) this.deps.pacer.holdOff(kind, wait);
          log(`[Queue] ${action.kind} id=${action.messageId} held ${wait} ms: ${answer.status}`);
          this.retryIn(wait);
          return 'stop';
        }
        this.internalErrors.delete(actionKey(action));
        await this.settle(row);
        log(`[Queue] ${action.kind} refused id=${action.messageId}: ${answer.status}`);
        this.refusalListeners.dispatch(action);
        return 'next';
    }
  }

  /** The answer, or "lost" as soon as the connection drops: no answer comes over it then. */
  private answered(request: Request): Promise<ActionAnswer> {
    const { realtime } = this.deps;
    return new Promise<ActionAnswer>((resolve) => {
      const stop = realtime.onDisconnect(() => resolve(LOST));
      realtime
        .sendAction(request.event, request.payload)
        .then(resolve, () => resolve(LOST))
        .finally(stop);
    });
  }

  /** The request that carries the action; undefined when an edit's chat is not known here. */
  private async request(action: QueuedAction): Promise<Request | undefined> {
    const message_id = action.messageId;
    switch (action.kind) {
      case 'edit': {
        const payload = await this.editPayload(action.chatId, message_id, action.text);
        return payload && { event: 'edit_message', payload };
      }
      case 'delete':
        return { event: 'delete_message', payload: { message_id } };
      case 'pin':
        return action.pinned
          ? { event: 'pin_message', payload: { chat_id: action.chatId, message_id } }
          : { event: 'unpin_message', payload: { message_id } };
      case 'reaction':
        return {
          event: 'add_reaction',
          payload: { message_id, emoji: action.emoji, present: action.present },
        };
      case 'read':
        return {
          event: 'mark_read',
          payload: { chat_id: action.chatId, last_message_id: message_id },
        };
    }
  }

  /** Encrypted at the time it goes, under the message's key, which it keeps. */
  private async editPayload(
    chatId: string,
    messageId: string,
    text: string,
  ): Promise<RequestOf<'edit_message'> | undefined> {
    const { database, encryption } = this.deps;
    const chat = await database.getCachedChat(chatId);
    if (!chat) return undefined;
    const cached = await database.getCachedMessage(messageId);
    const existing = cached?.payload;
    const encrypted = await encryption.encryptTextForChat(chat, text, {
      existingPayload: existing,
    });
    const merged: JsonMap = { ...existing, ...encrypted.meta };
    const target = { chatId, messageId, edited: cached };
    const payload =
      (await encryption.signPayload?.(target, encrypted.ciphertext, merged)) ?? merged;
    return { message_id: messageId, content: encrypted.ciphertext, payload };
  }

  /** The row goes, unless a newer action took its key meanwhile: that one is still to go. */
  private settle(row: QueuedActionRow): Promise<void> {
    return this.serially(async () => {
      await this.deps.table.settle(row);
      this.rows = this.rows.filter((r) => r !== row && !sameRow(r, row));
      const { action } = row;
      // A newer mark of the chat still waiting keeps the service's counts behind this device's.
      if (action.kind === 'read' && !this.rows.some((r) => r.key === row.key)) {
        this.deps.realtime.announceOwnRead(action.chatId, 'settled');
      }
      this.changed();
    });
  }

  /** Whether the service failed on the action too often to try it again. */
  private givenUp(row: QueuedActionRow, status: string): boolean {
    if (status !== 'error') return false;
    const key = actionKey(row.action);
    const tries = (this.internalErrors.get(key) ?? 0) + 1;
    this.internalErrors.set(key, tries);
    return tries >= INTERNAL_ERROR_TRIES;
  }

  private retryIn(ms: number): void {
    if (this.retryTimer !== undefined || this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retry();
    }, ms);
  }

  private changed(): void {
    try {
      this.changeListeners.dispatch();
    } catch (error) {
      log(`[Queue] action listener failed: ${errorText(error)}`);
    }
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work);
    this.serial = run.catch(() => undefined);
    return run;
  }
}

type Request = {
  [E in ActionEvent]: { event: E; payload: RequestOf<E> };
}[ActionEvent];

function sameRow(a: QueuedActionRow, b: QueuedActionRow): boolean {
  return (
    a.key === b.key &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    JSON.stringify(a.action) === JSON.stringify(b.action)
  );
}
