import type { ApiClient } from '../../core/api/api-client';
import type { BotService } from '../../core/api/bot-service';
import type { PelkoService } from '../../core/api/pelko-service';
import type { SocketService } from '../../core/api/socket-service';
import type { StickersService } from '../../core/api/stickers-service';
import type { ZoltService } from '../../core/api/zolt-service';
import type { ChatE2EService } from '../../core/crypto/chat-e2e-service';
import type { LocalizationProvider } from '../../core/localization-provider';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import type { AppConfig, DeviceCapabilities, PreferenceStore } from '../../core/platform';
import type { OutgoingQueueService } from '../../core/services/outgoing-queue-service';
import type { PresenceState } from '../../core/services/presence-state';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import type { SecureStorageService } from '../../core/storage/secure-storage';
import type { ThemeProvider } from '../../core/theme-provider';
import type { AuthProvider } from '../../features/auth';
import type { ChatsProvider, InvitationPreviews } from '../../features/chats';
import type { Drafts, MessagesProvider } from '../../features/messages';

/**
 * Everything a screen may reach, built once at start-up. Screens get it from `useServices()`;
 * the state objects they own come from the factories, so each is wired the same way everywhere.
 */
export interface AppServices {
  readonly config: AppConfig;
  readonly api: ApiClient;
  readonly realtime: SocketService;
  readonly encryption: ChatE2EService;
  readonly database: LocalDatabaseService;
  readonly outgoingQueue: OutgoingQueueService;
  readonly secureStorage: SecureStorageService;
  readonly preferences: PreferenceStore;

  readonly auth: AuthProvider;
  /** The identity service's profile calls; the session's own instance. */
  readonly pelko: PelkoService;
  readonly theme: ThemeProvider;
  readonly localization: LocalizationProvider;
  /** Who the service says is online now; nobody is, until it says so. */
  readonly presence: PresenceState;
  /** The service's sticker library and the user's ZOLT balance, both asked for on each opening. */
  readonly stickers: StickersService;
  readonly zolt: ZoltService;
  /** Registration of the user's bots. */
  readonly bots: BotService;
  /** Texts typed in conversations and not sent yet, for the app's run. */
  readonly drafts: Drafts;
  /** The invited group or channel shown before joining, whichever screen opened the invitation. */
  readonly invitations: InvitationPreviews;

  readonly device: DeviceCapabilities;

  /** The chat list's state; its owner disposes it. */
  chatListState(): ChatsProvider;
  /** One open conversation (or a post's discussion); its owner disposes it. */
  conversationState(chat: Chat, rootMessage?: Message): MessagesProvider;
}
