import { Message } from '../../app/src/core/models/message';
import { LocalDatabaseService } from '../../app/src/core/storage/local-database-service';
import type { JsonMap } from '../../app/src/core/utils/json';
import { pageCoverage } from '../../app/src/features/messages/history-ranges';
import { createWebSqlDriver } from '../../app/src/platform/web/sql/sql-driver';

/** One answer of the service to a page request, as the app's socket receives it. */
export interface ServicePage {
  messages: JsonMap[];
  /** The sequence of the message the page was asked before; absent for the newest page. */
  beforeSeq?: number;
  /** The service's word that older messages exist; without it, a full page means they may. */
  hasMore?: boolean;
}

export interface CacheSeed {
  chatId: string;
  myAddress: string;
  myUserId: string;
  /** Newest first, down to the answer that reaches the start of the chat. */
  pages: ServicePage[];
  /** The service's page size. */
  limit: number;
}

export interface SeededCache {
  ranges: { low: number; high: number }[];
  /** How many messages a conversation restores from this cache when it opens. */
  restored: number;
  newestRestoredId: string | undefined;
}

export interface CacheSeedWindow {
  corvelSeedCache(seed: CacheSeed): Promise<SeededCache>;
}

/**
 * Writes the pages into the app's own database the way an open conversation does with each page
 * it receives (the rows, then what the page proves about the history), on the app's driver
 * settings, so that the app finds them as if it had scrolled through the whole chat. Texts sent
 * without an envelope are shown as they are, so the cached copy is the received one.
 */
async function seed({
  chatId,
  myAddress,
  myUserId,
  pages,
  limit,
}: CacheSeed): Promise<SeededCache> {
  const driver = createWebSqlDriver();
  try {
    const cache = new LocalDatabaseService(driver);
    await cache.init();
    for (const page of pages) {
      const messages = page.messages.map((json) => Message.fromJson(json, myAddress, { myUserId }));
      await cache.cacheMessages(chatId, messages);
      const coverage = pageCoverage(messages, {
        beforeSeq: page.beforeSeq,
        more: page.hasMore ?? page.messages.length >= limit,
      });
      if (coverage) await cache.markHistoryComplete(chatId, coverage.low, coverage.high);
    }
    const restored = await cache.loadCachedMessages(chatId, { myAddress, myUserId });
    return {
      ranges: await cache.historyRanges(chatId),
      restored: restored.length,
      newestRestoredId: restored.at(-1)?.id,
    };
  } finally {
    // Releases the page's lock on the database, which the app takes next.
    await driver.dispose();
  }
}

(window as unknown as CacheSeedWindow).corvelSeedCache = seed;
