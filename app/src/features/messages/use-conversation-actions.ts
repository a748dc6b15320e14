import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { RoutePath } from '../../routes';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useServices } from '../../shared/services/use-services';
import { membershipTexts } from './chat-info';
import { ConversationActions } from './conversation-actions';
import { conversationTexts } from './conversation-texts';
import type { MessagesProvider } from './messages-provider';

/** The conversation's actions, wired to the app's services for as long as the screen is up. */
export function useConversationActions(
  conversation: MessagesProvider,
  /** The user was removed from this chat while reading it. */
  onRemoved: () => void,
): ConversationActions {
  const { realtime, stickers, zolt, device, localization } = useServices();
  const push = usePushRoute();
  const router = useIonRouter();
  // The router's functions may change while the screen stays: the actions take the latest.
  const navigation = useRef({ push, router, onRemoved });
  useEffect(() => {
    navigation.current = { push, router, onRemoved };
  });
  const actions = useMemo(
    () =>
      new ConversationActions({
        conversation,
        realtime,
        stickers,
        zolt,
        clipboard: device.clipboard,
        notices: device.notices,
        texts: () => ({
          conversation: conversationTexts(localization.locale),
          giftSent: localization.t('gift_sent'),
          transferSent: localization.t('zolt_sent'),
          lostChat: membershipTexts(localization.locale).lostChat,
        }),
        openRoute: (path, extra) => navigation.current.push(path, extra),
        backToChats: () => navigation.current.router.push(RoutePath.chats, 'back', 'pop'),
        removedHere: () => navigation.current.onRemoved(),
      }),
    [conversation, realtime, stickers, zolt, device, localization],
  );
  useEffect(() => actions.attach(), [actions]);
  return actions;
}
