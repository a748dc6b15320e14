import { Chat, ENCRYPTED_PREVIEW } from '../../core/models/chat';
import { isJsonMap, type JsonMap } from '../../core/utils/json';

/**
 * What the chat list looked like when it last changed, kept so that a cold start can paint it
 * before the app's code and its database have loaded. It holds what the local cache holds for
 * the same rows, no more, and is removed at logout.
 */
export const CHAT_LIST_SNAPSHOT_KEY = 'chat_list_snapshot';

const VERSION = 1;
/** More rows than anyone scrolls through before the app takes over; the rest come with it. */
export const SNAPSHOT_MAX_ROWS = 1000;

export interface ChatListSnapshot {
  /** The theme the list was drawn in. */
  themeKey: string;
  /** The interface language of the time, and the header's texts in it. */
  locale: string;
  title: string;
  tabs: readonly string[];
  /** The signed-in user, for the avatar in the header. */
  me: { name?: string; avatar?: string; frame?: string };
  /** The first tab's rows in their order. */
  chats: readonly Chat[];
}

/**
 * Only what a tile shows, and nothing a tile would not show (keys, members, authors), nor any
 * message's words: the snapshot lies in the plain preference store, outside the database. A
 * newest message is kept as the encrypted label, whatever the service said of it.
 */
function tileFields(chat: Chat): JsonMap {
  const json = new Chat({
    id: chat.id,
    name: chat.name,
    avatar: chat.avatar,
    about: chat.about,
    address: chat.address,
    type: chat.type,
    lastMessage: chat.lastMessage === ENCRYPTED_PREVIEW ? ENCRYPTED_PREVIEW : undefined,
    lastMemberChange: chat.lastMemberChange,
    lastMessageAt: chat.lastMessageAt,
    unreadCount: chat.unreadCount,
    isEncrypted: chat.isEncrypted,
    isMuted: chat.isMuted,
    isPinned: chat.isPinned,
  }).toJson();
  // Absent, false and empty read back the same, so they are left out.
  return Object.fromEntries(
    Object.entries(json).filter(
      ([, value]) =>
        value !== null &&
        value !== false &&
        value !== 0 &&
        !(Array.isArray(value) && value.length === 0),
    ),
  );
}

export function serializeChatListSnapshot(snapshot: ChatListSnapshot): string {
  return JSON.stringify({
    v: VERSION,
    theme: snapshot.themeKey,
    locale: snapshot.locale,
    title: snapshot.title,
    tabs: snapshot.tabs,
    me: snapshot.me,
    chats: snapshot.chats.slice(0, SNAPSHOT_MAX_ROWS).map(tileFields),
  });
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The stored snapshot, or undefined when there is none or it cannot be read; it never throws.
 * A row that does not read as a chat is skipped.
 */
export function parseChatListSnapshot(
  text: string | null | undefined,
): ChatListSnapshot | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || json.v !== VERSION || !Array.isArray(json.chats)) return undefined;
  const chats: Chat[] = [];
  for (const row of json.chats.slice(0, SNAPSHOT_MAX_ROWS)) {
    if (!isJsonMap(row) || typeof row.id !== 'string' || row.id === '') continue;
    try {
      chats.push(Chat.fromJson(row));
    } catch {
      // A row of the wrong shape is left out; the live list brings it back.
    }
  }
  const me = isJsonMap(json.me) ? json.me : {};
  return {
    themeKey: textOr(json.theme, ''),
    // Saved before the language was kept: the lists of then were in Russian.
    locale: textOr(json.locale, 'ru'),
    title: textOr(json.title, ''),
    tabs: Array.isArray(json.tabs) ? json.tabs.filter((tab) => typeof tab === 'string') : [],
    me: {
      name: textOrAbsent(me.name),
      avatar: textOrAbsent(me.avatar),
      frame: textOrAbsent(me.frame),
    },
    chats,
  };
}

/** What the saved list needs of the session: a say in what a logout forgets. */
export interface SessionEnd {
  onSessionEnd(hook: () => Promise<void>): () => void;
}

/** The saved list belongs to the account that saw it: a logout removes it. */
export function forgetChatListSnapshotAtLogout(
  session: SessionEnd,
  store: { remove(key: string): Promise<void> },
): () => void {
  return session.onSessionEnd(() => store.remove(CHAT_LIST_SNAPSHOT_KEY));
}
