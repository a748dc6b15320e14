import { Drafts } from '../features/messages';
import type { ComponentType } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { ApiClient } from '../core/api/api-client';
import { LocalizationProvider } from '../core/localization-provider';
import type { Chat } from '../core/models/chat';
import type { Message } from '../core/models/message';
import type { NewestMessageOf } from '../core/storage/local-database-service';
import { UserProfile } from '../core/models/user';
import { SecureStorageService } from '../core/storage/secure-storage';
import { ThemeProvider } from '../core/theme-provider';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../platform/node/memory-stores';
import type { AppServices } from '../shared/services/app-services';
import { InvitationPreviews } from '../features/chats/join/invitation';
import { ServicesProvider } from '../shared/services/use-services';
import { socketHarness } from './fake-socket';
import type { screenHost } from './screen-host';
import { recordingDevice, testServices } from './test-services';
import { AuthProvider, AuthState } from '../features/auth';
import { ChatsProvider } from '../features/chats/chats-provider';
import { ChatsScreen, type ChatsScreenProps } from '../features/chats/ChatsScreen';

export const TEST_SERVICE_URL = 'http://corvel.test';

export interface ChatListOptions {
  online?: boolean;
  /** What the cache holds when the screen opens. */
  cached?: Chat[];
  /** Opened messages the cache holds, the newest of each chat being its preview. */
  cachedMessages?: Message[];
  preferences?: MemoryPreferenceStore;
  /** The REST client over the signed-in user's key store; by default one that reaches nothing. */
  api?: (secureStorage: SecureStorageService) => ApiClient;
}

/** What the cache's query gives: each chat's newest message, by its id or else by its time. */
function newestOfChats(messages: readonly Message[], chats: readonly NewestMessageOf[]) {
  const newest = new Map<string, Message>();
  for (const { chatId, messageId, at } of chats) {
    const found = messages.find(
      (m) =>
        m.chatId === chatId &&
        (messageId === undefined ? m.createdAt.getTime() === at?.getTime() : m.id === messageId),
    );
    if (found) newest.set(chatId, found);
  }
  return newest;
}

/**
 * The chat list's real state objects over the real realtime client, whose network the test plays,
 * with "мира" signed in; the cache and the encryption hold nothing.
 */
export function chatListState(
  host: ReturnType<typeof screenHost>,
  {
    online = true,
    cached = [],
    cachedMessages = [],
    preferences = new MemoryPreferenceStore(),
    api,
  }: ChatListOptions = {},
) {
  const harness = socketHarness(TEST_SERVICE_URL);
  const socket = online ? harness.online() : undefined;
  const chats = host.own(
    new ChatsProvider({
      realtime: harness.service,
      database: {
        loadCachedChats: async () => cached,
        cacheChats: async () => {},
        upsertChats: async () => {},
        loadNewestCachedMessages: async (chats) => newestOfChats(cachedMessages, chats),
      },
      encryption: { syncChatSharedKeyIfKnown: async () => {} },
    }),
  );
  const secureStorage = new SecureStorageService(new MemorySecureKeyStore());
  const auth = host.own(
    new AuthProvider({
      secureStorage,
      preferences,
      realtime: harness.service,
      e2e: {
        ensureMyE2EKey: async () => {},
        handleSelfKeyUpdated: async () => {},
        clearCaches: () => {},
      },
      api: api?.(secureStorage) ?? new ApiClient({ secureStorage, baseUrl: TEST_SERVICE_URL }),
    }),
  );
  auth.currentUser = UserProfile.fromJson({ name: 'мира', address: 'PA1mira' });
  auth.state = AuthState.authenticated;
  return {
    harness,
    socket,
    chats,
    auth,
    preferences,
    localization: new LocalizationProvider(new MemoryPreferenceStore()),
    theme: new ThemeProvider(new MemoryPreferenceStore()),
    drafts: new Drafts(),
  };
}

/** The screen on "/chats", and whatever the test puts on "/chat/:id" to see what was opened. */
export function mountChatList(
  host: ReturnType<typeof screenHost>,
  state: ReturnType<typeof chatListState>,
  {
    services = {},
    screen = {},
    chatRoute: ChatRoute,
    listStays = false,
  }: {
    services?: Partial<AppServices>;
    screen?: Partial<ChatsScreenProps>;
    chatRoute: ComponentType;
    /** The list stays up under an opened chat, as the app's page stack and two panes keep it. */
    listStays?: boolean;
  },
): HTMLElement {
  const all = testServices({
    auth: state.auth,
    localization: state.localization,
    theme: state.theme,
    preferences: state.preferences,
    realtime: state.harness.service,
    device: recordingDevice(),
    drafts: state.drafts,
    invitations: new InvitationPreviews(),
    ...services,
  });
  return host.mount(
    <ServicesProvider services={all}>
      <MemoryRouter initialEntries={['/chats']}>
        {listStays && <ChatsScreen chats={state.chats} {...screen} />}
        <Routes>
          <Route
            path="/chats"
            element={listStays ? null : <ChatsScreen chats={state.chats} {...screen} />}
          />
          <Route path="/chat/:id" element={<ChatRoute />} />
        </Routes>
      </MemoryRouter>
    </ServicesProvider>,
  );
}
