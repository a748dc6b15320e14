import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useOwnedNotifier } from '../../shared/hooks/use-owned-notifier';
import { useServices } from '../../shared/services/use-services';
import { AuthState } from '../auth';
import { lazyPart } from '../../shared/lazy-part';
import { useTexts } from '../../shared/hooks/use-texts';
import { CHAT_LIST_TEXTS } from './chat-list-texts';
import { ChatsScreen } from './ChatsScreen';
import { watchUnseenMessages } from './unseen-messages';

// Out of the first script: the list draws without them, and mounts them once it is idle.
const NewChatSheet = lazyPart(() => import('./new-chat/NewChatSheet').then((m) => m.NewChatSheet));
const ThemePickerSheet = lazyPart(() => import('../settings').then((m) => m.ThemePickerSheet));

/**
 * "/chats". A start on "/chats" renders this route before the session is known, and the redirect
 * then takes it through the splash: nothing is built for that moment (no state object, no cache
 * read, no screen showing whatever the cache holds). Once signed in, the screen stays until the
 * router takes it away, so that logging out does not blank it before its transition.
 */
export function ChatsRoute({ onShown }: ChatsRouteProps) {
  const { auth } = useServices();
  useNotifier(auth);
  const [entered, setEntered] = useState(false);
  const signedIn = auth.state === AuthState.authenticated;
  if (signedIn && !entered) setEntered(true);
  if (!signedIn && !entered) return null;
  return <SignedInChatsRoute onShown={onShown} />;
}

export interface ChatsRouteProps {
  /** Told when the list's page is in the router, and when it has gone. */
  onShown?: (shown: boolean) => void;
}

function SignedInChatsRoute({ onShown }: ChatsRouteProps) {
  const services = useServices();
  const chats = useOwnedNotifier(() => services.chatListState());
  const hasPage = chats !== undefined;
  const newMessage = useTexts(CHAT_LIST_TEXTS).newMessage;
  const newMessageNow = useRef(newMessage);
  useEffect(() => {
    newMessageNow.current = newMessage;
  }, [newMessage]);
  const { realtime, preferences, device } = services;
  const systemNotices = device.systemNotices;
  useEffect(() => {
    if (!chats || !systemNotices) return;
    return watchUnseenMessages({
      chats,
      realtime,
      notices: systemNotices,
      preferences,
      newMessage: () => newMessageNow.current,
    });
  }, [chats, realtime, preferences, systemNotices]);
  // The screen's page registers with the router as it mounts, before this effect runs.
  useEffect(() => {
    if (!hasPage || !onShown) return;
    onShown(true);
    return () => onShown(false);
  }, [hasPage, onShown]);
  // No page until the state exists: the router waits for the screen's own page, whereas a
  // stand-in page would stay the one it shows.
  if (!chats) return null;
  return (
    <ChatsScreen
      chats={chats}
      newChatSheet={NewChatSheet}
      themePickerSheet={ThemePickerSheet}
      // The conversation's first page is read while the finger is still down.
      onChatPressStart={(chat) => services.database.readAheadCachedMessages(chat.id)}
    />
  );
}

// The invitation's sheet, drawn by the root view over whatever screen is shown.
export { ChatPreviewSheet } from './join/ChatPreviewSheet';
