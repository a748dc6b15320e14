import type { NotificationPermission, SystemNotice, SystemNotices } from '../../core/platform';

const TITLE = 'Corvel';
/** The message the app's worker posts to its pages when a notice was clicked. */
export const OPEN_CHAT_MESSAGE = 'corvel-open-chat';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * Notifications through the app's worker, so that a click reaches the app even when it is in the
 * background or closed; without a worker (the development server), through the page itself.
 */
export class WebSystemNotices implements SystemNotices {
  private readonly openers = new Set<(chatId: string) => void>();

  constructor() {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; chatId?: unknown } | null;
      if (data?.type === OPEN_CHAT_MESSAGE && typeof data.chatId === 'string') {
        this.opened(data.chatId);
      }
    });
  }

  permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  inFront(): boolean {
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  async show({ chatId, title, body }: SystemNotice): Promise<void> {
    if (this.permission() !== 'granted') return;
    const options: NotificationOptions & { renotify?: boolean } = {
      body,
      // One per chat, replaced by the next, and told again when it is.
      tag: `chat:${chatId}`,
      renotify: true,
      icon: '/icons/icon-192.png',
      data: { chatId },
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const notice = new Notification(title, options);
    notice.onclick = () => {
      window.focus();
      this.opened(chatId);
      notice.close();
    };
  }

  showUnreadCount(count: number): void {
    document.title = count > 0 ? `(${count}) ${TITLE}` : TITLE;
    const badges = navigator as BadgeNavigator;
    const done = count > 0 ? badges.setAppBadge?.(count) : badges.clearAppBadge?.();
    done?.catch(() => undefined);
  }

  onOpened(open: (chatId: string) => void): () => void {
    this.openers.add(open);
    return () => this.openers.delete(open);
  }

  private opened(chatId: string): void {
    for (const open of this.openers) open(chatId);
  }
}
