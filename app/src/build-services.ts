import { ApiClient } from './core/api/api-client';
import { BotService } from './core/api/bot-service';
import { SocketService } from './core/api/socket-service';
import { StickersService } from './core/api/stickers-service';
import { ZoltService } from './core/api/zolt-service';
import { ChatE2EService } from './core/crypto/chat-e2e-service';
import { LocalizationProvider } from './core/localization-provider';
import type { DeviceCapabilities, Platform } from './core/platform';
import { OutgoingQueueService } from './core/services/outgoing-queue-service';
import { PresenceState } from './core/services/presence-state';
import { LocalDatabaseService } from './core/storage/local-database-service';
import { SecureStorageService } from './core/storage/secure-storage';
import { ThemeProvider } from './core/theme-provider';
import { AuthProvider } from './features/auth';
import {
  ChatsProvider,
  forgetChatListSnapshotAtLogout,
  InvitationPreviews,
} from './features/chats';
import { Drafts, forgetDraftsAtLogout, MessagesProvider } from './features/messages';
import type { AppServices } from './shared/services/app-services';

/**
 * The one wiring of the app: the process's services, the long-lived state objects and the
 * factories of the state objects that screens own. Nothing here starts work; start-up does that
 * in its order.
 */
export function buildAppServices(platform: Platform, device: DeviceCapabilities): AppServices {
  const api = ApiClient.instance;
  const realtime = SocketService.instance;
  const encryption = ChatE2EService.instance;
  const database = LocalDatabaseService.instance;
  const outgoingQueue = OutgoingQueueService.instance;
  const secureStorage = SecureStorageService.instance;
  const { preferences, config } = platform;
  // The links made from here on (QR codes, copied invitations) point where the service said, and
  // links of that origin are read as the service's; links of the network's domain still are.
  realtime.onPublicOrigin((linkOrigin) => {
    config.serviceDomains = { ...config.serviceDomains, linkOrigin };
  });

  const auth = new AuthProvider({ secureStorage, preferences, realtime, e2e: encryption, api });
  forgetChatListSnapshotAtLogout(auth, preferences);
  const drafts = new Drafts();
  forgetDraftsAtLogout(auth, drafts);
  // The signed-in profile already says who the user is; the key store would decrypt each value,
  // which a conversation opening would wait for.
  const identity = {
    getAddress: async () => auth.currentUser?.address || (await secureStorage.getAddress()),
    getUserId: async () => auth.currentUser?.id || (await secureStorage.getUserId()),
  };

  return {
    config,
    api,
    realtime,
    encryption,
    database,
    outgoingQueue,
    secureStorage,
    preferences,
    auth,
    pelko: auth.pelkoService,
    theme: new ThemeProvider(preferences),
    localization: new LocalizationProvider(preferences),
    presence: new PresenceState(realtime),
    stickers: new StickersService(api),
    zolt: new ZoltService(api),
    bots: new BotService(api),
    drafts,
    invitations: new InvitationPreviews(),
    device,
    chatListState: () => new ChatsProvider({ realtime, database, encryption }),
    conversationState: (chat, rootMessage) =>
      new MessagesProvider(
        { realtime, database, queue: outgoingQueue, encryption, identity },
        chat,
        rootMessage,
      ),
  };
}
