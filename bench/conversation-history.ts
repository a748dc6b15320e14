import type { FastifyInstance } from 'fastify';
import { registerAccount, type RegisteredAccount } from '@corvel/testing/service-accounts';
import type { Store } from '../server/src/store/store';
import { TestClient, directChat } from '../server/src/testing/realtime';
import type { ServicePage } from './browser/cache-seed';

/** The service's page size, which the app asks for too. */
export const SERVICE_PAGE = 50;
const MINUTE = 60_000;

export interface HistoryMessage {
  id: string;
  text: string;
  mine: boolean;
  createdAt: Date;
}

const WORDS = (
  'привет как дела сегодня завтра вечером встреча поезд билеты вокзал кофе работа проект ' +
  'отчёт письмо звонок неделя суббота погода дождь солнце парк музей кино ужин обед магазин ' +
  'список хлеб молоко сыр яблоки дорога машина автобус опоздаю скоро буду дома позвони ' +
  'напиши посмотри фото ссылка документ готово спасибо отлично хорошо понятно конечно'
).split(' ');

// Seeded, so that every run shows the same history.
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mostly a line or two, now and then a paragraph, as people write. */
function textOf(random: () => number): string {
  const long = random() < 0.15;
  const count = long ? 20 + Math.floor(random() * 30) : 1 + Math.floor(random() * 12);
  const words = Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1) + (random() < 0.3 ? '?' : '.');
}

/**
 * Writes a chat's history straight into the service's store, in one transaction, as its send
 * handler would store plain texts (sequence taken from the chat, no envelope), but spread over
 * the past weeks and written by both people in turns of a few messages.
 */
function seedHistory(
  store: Store,
  { chatId, me, peer, count }: { chatId: string; me: string; peer: string; count: number },
): HistoryMessage[] {
  const random = randomSource(0x2545f491);
  const end = Date.now() - MINUTE;
  // A little more room than the mean spacing needs, so that the newest stay apart.
  let at = end - count * 8 * MINUTE;
  let mine = false;
  return store.transaction(() =>
    Array.from({ length: count }, () => {
      if (random() < 0.35) mine = !mine;
      at += Math.max(1, Math.floor(random() * 14 * MINUTE));
      const createdAt = Math.min(at, end);
      const text = textOf(random);
      const stored = store.messages.insert({
        chatId,
        seq: store.chats.takeSeq(chatId, createdAt),
        authorId: mine ? me : peer,
        content: text,
        createdAt,
      });
      return { id: String(stored.id), text, mine, createdAt: new Date(createdAt) };
    }),
  );
}

/**
 * Every page of the chat as the service answers the app's requests, newest first, down to the
 * answer that reaches the start of the chat.
 */
async function servicePages(client: TestClient, chatId: string): Promise<ServicePage[]> {
  const pages: ServicePage[] = [];
  let before: { id: string; seq: number } | undefined;
  for (;;) {
    const answer = await client.request(
      'get_messages',
      { chat_id: chatId, limit: SERVICE_PAGE, before_message_id: before?.id },
      'messages',
      (payload) => payload.chat_id === chatId,
    );
    const messages = answer.messages as ServicePage['messages'];
    const hasMore = answer.has_more === true;
    pages.push({ messages, beforeSeq: before?.seq, hasMore });
    if (!hasMore || messages.length === 0) return pages;
    const oldest = messages.reduce((a, b) => ((a.seq as number) < (b.seq as number) ? a : b));
    before = { id: oldest.id as string, seq: oldest.seq as number };
  }
}

export interface SeededConversation {
  me: RegisteredAccount;
  chatId: string;
  /** Oldest first. */
  history: HistoryMessage[];
  /** What the app receives when it pages through the whole chat. */
  pages: ServicePage[];
}

/** Two people with a direct chat of `count` messages on the running service. */
export async function seedConversation(
  server: FastifyInstance,
  origin: string,
  { me: myName, peer: peerName, count }: { me: string; peer: string; count: number },
): Promise<SeededConversation> {
  const me = await registerAccount({ url: origin }, { displayName: myName });
  const peer = await registerAccount({ url: origin }, { displayName: peerName });
  const client = await TestClient.connect(origin, me.token);
  try {
    const chatId = (await directChat(client, peer)).id as string;
    const history = seedHistory(server.store, { chatId, me: me.id, peer: peer.id, count });
    const pages = await servicePages(client, chatId);
    const served = pages.reduce((sum, page) => sum + page.messages.length, 0);
    if (served !== count) throw new Error(`The service pages ${served} messages, not ${count}`);
    return { me, chatId, history, pages };
  } finally {
    client.close();
  }
}
