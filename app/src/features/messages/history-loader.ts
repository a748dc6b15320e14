import type { PageDetails } from '../../core/api/socket-service';
import type { Message } from '../../core/models/message';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { TAG, type ConversationStore } from './conversation-store';
import {
  listRange,
  meets,
  newestRange,
  oldestBySeq,
  pageCoverage,
  type SeqRange,
} from './history-ranges';
import type { MessageOpener } from './message-opener';
import {
  batchSignature,
  isUnconfirmed,
  mergePage,
  oldestServerMessage,
  vanished,
} from './messages-merge';
import type { MessagesDatabase, MessagesQueue, MessagesRealtime } from './messages-ports';
import { isCancelledCopy } from './outgoing-messages';
import { PageWait, type PageAnswer } from './page-wait';
import { withQueuedActions } from './queued-overlay';

const PAGE_SIZE = 50;
const PAGE_WAIT_MS = 60_000;
/** Pages a refresh fetches to join the newest page to the known history before it leaves the rest to scrolling. */
const MAX_FILL_PAGES = 20;

export interface HistoryPorts {
  readonly realtime: Pick<
    MessagesRealtime,
    'isConnected' | 'requestMessages' | 'pageRequestDelayMs'
  >;
  readonly database: Pick<
    MessagesDatabase,
    'cacheMessages' | 'deleteMessage' | 'historyRanges' | 'markHistoryComplete'
  >;
  readonly queue: Pick<MessagesQueue, 'isCancelled' | 'actions'>;
}

/**
 * The conversation's history as the service pages it: the newest page with the gap below it
 * filled, older pages as the user scrolls, and the stretches of history known to be cached.
 */
export class HistoryLoader {
  private _isLoading = false;
  private _hasMore = true;
  private loadCompleter: PageWait | undefined;
  /** The newest sequence of the known stretch of history, while live events continue it. */
  private contiguousTop: number | undefined;
  private refreshQueued = false;
  /** Callers whose refresh was queued behind a load: told once the queued refresh is done. */
  private queuedRefreshWaiters: Array<() => void> = [];
  private lastBatchKey: string | undefined;

  constructor(
    private readonly store: ConversationStore,
    private readonly opener: MessageOpener,
    private readonly ports: HistoryPorts,
  ) {}

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** `refresh`: the newest page; otherwise the page before the oldest message shown. */
  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const store = this.store;
    const chatId = store.chat.id;
    if (store.closed) return;
    if (this._isLoading) {
      if (refresh) {
        this.refreshQueued = true;
        log(`${TAG} queue refresh while loading chat=${chatId}`);
        return new Promise((resolve) => this.queuedRefreshWaiters.push(resolve));
      }
      return;
    }
    if (!this._hasMore && !refresh) return;
    this._isLoading = true;
    store.changed();
    try {
      const before = refresh ? undefined : oldestServerMessage(store.messages);
      if (before === undefined) await this.loadNewest(chatId, refresh);
      else await this.loadOlder(chatId, before);
    } catch (error) {
      log(`${TAG} loadMessages error chat=${chatId}: ${errorText(error)}`);
    } finally {
      this.loadCompleter?.abandon();
      this.loadCompleter = undefined;
      this._isLoading = false;
      store.changed();
      const waiters = this.queuedRefreshWaiters.splice(0);
      const tell = () => waiters.forEach((resolve) => resolve());
      if (this.refreshQueued && !store.closed) {
        this.refreshQueued = false;
        void this.load({ refresh: true }).finally(tell);
      } else {
        tell();
      }
    }
  }

  /** A refresh now, or once the running load is done. */
  refreshOrQueue(queuedLine: string): void {
    if (this._isLoading) {
      this.refreshQueued = true;
      log(`${TAG} ${queuedLine} chat=${this.store.chat.id}`);
    } else {
      void this.load({ refresh: true });
    }
  }

  /**
   * A new connection: a running load asked on an earlier one, or asked nothing while offline, so
   * no answer comes now, and a refresh should not wait out its time-out. Events of the last
   * connection told of everything up to its end; this one has to be joined to them by a refresh.
   */
  reconnected(): void {
    this.loadCompleter?.abandon();
    this.contiguousTop = undefined;
  }

  /** Ends a running load's wait now instead of after its time-out. */
  dispose(): void {
    this.loadCompleter?.abandon();
  }

  /** A "messages" batch of the service: shown, cached, and the answer to a running load's page. */
  readonly onBatch = async (
    chatId: string,
    page: readonly Message[],
    { hasMore, deletedIds }: PageDetails = { hasMore: undefined, deletedIds: [] },
  ): Promise<void> => {
    const store = this.store;
    if (store.closed || chatId !== store.chat.id) return;
    await this.dropDeleted(chatId, deletedIds);
    const signature = batchSignature(chatId, page);
    try {
      if (page.length > 0 && signature === this.lastBatchKey) {
        log(`${TAG} skip duplicate batch chat=${chatId}`);
        this.loadCompleter?.abandon();
        return;
      }
      this.lastBatchKey = signature;
      log(`${TAG} messages event chat=${chatId} count=${page.length}`);
      const mark = store.liveMark;
      // A send the user deleted is not shown, nor cached, while its server copy is on its way out.
      const shown = page.filter((m) => !isCancelledCopy(this.ports.queue, m));
      // The actions still on their way to the service are applied: the page predates them.
      const decrypted = withQueuedActions(
        await Promise.all(shown.map((m) => this.opener.open(m))),
        this.ports.queue.actions.queued,
        store.myUserId,
      );
      if (store.closed) return;
      // A live event that changed one of them meanwhile came after the page was answered.
      const current = store.newerThanPage(decrypted, mark);
      const cached = await store.cacheWrite(
        () => this.ports.database.cacheMessages(chatId, current),
        'onMessages',
      );
      if (store.closed) return;
      const first = decrypted[0];
      const last = decrypted.at(-1);
      if (first !== undefined && last !== undefined) {
        store.messages = mergePage(store.messages, store.newerThanPage(current, mark), {
          fresh: false,
        });
        store.changed();
        if (cached) log(`${TAG} cached batch chat=${chatId} first=${first.id} last=${last.id}`);
      }
      // A page cut short by the service's size budget says so; an older service sent only full pages.
      const more = hasMore ?? page.length >= PAGE_SIZE;
      this.loadCompleter?.complete({ messages: decrypted, cached, more });
    } catch (error) {
      log(`${TAG} onMessages failed chat=${chatId}: ${errorText(error)}`);
      // Not applied, so the same batch coming again is no duplicate.
      if (this.lastBatchKey === signature) this.lastBatchKey = undefined;
      this.loadCompleter?.abandon();
    }
  };

  /**
   * On one connection the service delivers every new message of the chat, in order: once a
   * refresh has joined this connection to the known history, each new message extends it.
   */
  async continueNewestStretch(message: Message, cached: boolean): Promise<void> {
    const top = this.contiguousTop;
    const seq = message.seq;
    if (top === undefined || seq === undefined || seq <= top) return;
    if (!cached) {
      this.contiguousTop = undefined;
      return;
    }
    this.contiguousTop = seq;
    await this.markKnown(message.chatId, { low: top, high: seq });
  }

  /**
   * The newest page, and then, page by page, what lies between it and the newest stretch of
   * history already known here, until the two meet: a device that was away, or a conversation
   * that was closed, may have missed any number of pages. Should the gap be too long to fill
   * now, the list keeps only the newest stretch, so it never shows a hole; scrolling loads the
   * rest.
   */
  private async loadNewest(chatId: string, refresh: boolean): Promise<void> {
    const store = this.store;
    log(`${TAG} request messages chat=${chatId} refresh=${refresh} before=null`);
    // A refresh asks for current copies: a page equal by its signature (an edit, a reaction
    // or a newly arrived key changes none of it) must still be decrypted and merged again.
    if (refresh) this.lastBatchKey = undefined;
    this.contiguousTop = undefined;
    const mark = store.liveMark;
    const known = newestRange(await this.historyRanges(chatId)) ?? listRange(store.messages);
    const newest = await this.requestPage(chatId, undefined);
    if (store.closed || newest === undefined) return this.logLoaded(chatId, 0);

    const pages = [newest.messages];
    let coverage = await this.noteCoverage(chatId, newest, undefined);
    let last = newest;
    for (let filled = 0; coverage !== undefined && !meets(coverage, known); filled++) {
      const anchor = oldestBySeq(last.messages);
      if (anchor === undefined || !last.more || filled >= MAX_FILL_PAGES) break;
      log(`${TAG} fill history chat=${chatId} before=${anchor.id}`);
      const older = await this.requestPage(chatId, anchor.id);
      if (store.closed || older === undefined) break;
      pages.push(older.messages);
      last = older;
      const below = await this.noteCoverage(chatId, older, anchor);
      coverage = below === undefined ? undefined : { low: below.low, high: coverage.high };
    }
    if (store.closed) return;

    const received = pages.flat();
    // An empty chat has lost whatever it had; otherwise what the pages cover is known whole.
    const whole =
      newest.messages.length === 0 && !newest.more ? { low: 0, high: Infinity } : coverage;
    const gone = whole === undefined ? [] : vanished(store.messages, received, whole);
    let merged = mergePage(without(store.messages, gone), store.newerThanPage(received, mark), {
      fresh: true,
    });
    await this.forget(chatId, gone);
    if (coverage !== undefined && !meets(coverage, known)) {
      const from = coverage.low;
      log(`${TAG} history gap left to scrolling chat=${chatId} from=${from}`);
      merged = merged.filter((m) => isUnconfirmed(m) || m.seq === undefined || m.seq >= from);
    }
    store.messages = merged;
    // Live events of this connection now continue the newest stretch.
    if (coverage !== undefined) this.contiguousTop = coverage.high;
    if (received.length > 0) {
      this._hasMore = last.more || (coverage !== undefined && coverage.low > 0);
    }
    this.logLoaded(chatId, received.length);
  }

  private async loadOlder(chatId: string, anchor: Message): Promise<void> {
    const store = this.store;
    log(`${TAG} request messages chat=${chatId} refresh=false before=${anchor.id}`);
    const mark = store.liveMark;
    const answer = await this.requestPage(chatId, anchor.id);
    if (store.closed || answer === undefined) return this.logLoaded(chatId, 0);
    const page = answer.messages;
    const coverage = await this.noteCoverage(chatId, answer, anchor);
    const gone = coverage === undefined ? [] : vanished(store.messages, page, coverage);
    store.messages = mergePage(without(store.messages, gone), store.newerThanPage(page, mark), {
      fresh: false,
    });
    await this.forget(chatId, gone);
    // An answer, even an empty one, tells whether older messages exist; no answer tells nothing.
    this._hasMore = answer.more;
    this.logLoaded(chatId, page.length);
  }

  /** The messages the service says were deleted: gone from the list and the cache. */
  private async dropDeleted(chatId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const named = new Set(ids);
    const gone = this.store.messages.filter((m) => named.has(m.id));
    if (gone.length === 0) return;
    this.store.messages = without(this.store.messages, gone);
    await this.forget(chatId, gone);
    this.store.changed();
  }

  /** Drops from the cache the messages deleted on the service while this device was away. */
  private async forget(chatId: string, gone: readonly Message[]): Promise<void> {
    if (gone.length === 0) return;
    log(`${TAG} deleted meanwhile chat=${chatId} count=${gone.length}`);
    for (const message of gone) {
      await this.store.cacheWrite(
        () => this.ports.database.deleteMessage(message.id),
        'deleted meanwhile',
      );
    }
  }

  private logLoaded(chatId: string, got: number): void {
    log(
      `${TAG} loaded chat=${chatId} got=${got} total=${this.store.messages.length} hasMore=${this._hasMore}`,
    );
  }

  private async historyRanges(chatId: string): Promise<readonly SeqRange[]> {
    try {
      return await this.ports.database.historyRanges(chatId);
    } catch (error) {
      log(`${TAG} history ranges read failed chat=${chatId}: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Records what a cached page proves about the history, and returns it. An anchor without a
   * sequence (a copy cached by an older version) proves nothing below it.
   */
  private async noteCoverage(
    chatId: string,
    answer: PageAnswer,
    anchor: { readonly seq?: number } | undefined,
  ): Promise<SeqRange | undefined> {
    if (anchor !== undefined && anchor.seq === undefined) return undefined;
    const beforeSeq = anchor?.seq;
    const coverage = pageCoverage(answer.messages, {
      beforeSeq,
      more: answer.more,
    });
    if (coverage === undefined) return undefined;
    if (answer.cached) await this.markKnown(chatId, coverage);
    return coverage;
  }

  private async markKnown(chatId: string, range: SeqRange): Promise<void> {
    try {
      await this.ports.database.markHistoryComplete(chatId, range.low, range.high);
    } catch (error) {
      // Only costs a page fetched again at the next opening.
      log(`${TAG} history range save failed chat=${chatId}: ${errorText(error)}`);
    }
  }

  /**
   * Asks for one page and waits for the chat's next batch. Offline the request is not sent, so
   * nothing can answer it: there is no answer at once and the connect handler refreshes.
   */
  private async requestPage(
    chatId: string,
    before: string | undefined,
  ): Promise<PageAnswer | undefined> {
    const realtime = this.ports.realtime;
    if (realtime.isConnected) await this.pageTurn(chatId, before);
    if (this.store.closed) return undefined;
    const connected = realtime.isConnected;
    const wait = new PageWait();
    this.loadCompleter?.abandon();
    this.loadCompleter = wait;
    // With the newest page, the service names what was deleted of what this device holds.
    const held = before === undefined ? oldestServerMessage(this.store.messages) : undefined;
    realtime.requestMessages(chatId, before, held?.id);
    if (!connected) return undefined;
    const answer = await wait.result(PAGE_WAIT_MS);
    if (this.loadCompleter === wait) this.loadCompleter = undefined;
    return answer;
  }

  /**
   * The realtime client silently drops a request for a page asked for just before, and the load
   * would then wait its full time-out for an answer never asked for: wait until it would pass.
   */
  private async pageTurn(chatId: string, before: string | undefined): Promise<void> {
    const realtime = this.ports.realtime;
    let delay = realtime.pageRequestDelayMs(chatId, before);
    while (delay > 0 && !this.store.closed) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Someone else may have asked for the same page meanwhile.
      delay = realtime.pageRequestDelayMs(chatId, before);
    }
  }
}

function without(messages: readonly Message[], gone: readonly Message[]): readonly Message[] {
  if (gone.length === 0) return messages;
  const ids = new Set(gone.map((m) => m.id));
  return messages.filter((m) => !ids.has(m.id));
}
