import { useEffect, useState } from 'react';
import type { Chat } from '../../core/models/chat';
import type { PresenceState } from '../../core/services/presence-state';
import type { LastSeen } from './conversation-rules';

/** How often "5 минут назад" is read again, so that it ages while the chat stays open. */
const TICK_MS = 30_000;

/**
 * When a bot's chat's other side was last connected, with a clock that moves on while it is
 * offline; nothing for other chats.
 */
export function useLastSeen(
  chat: Chat,
  presence: PresenceState,
  online: boolean,
): LastSeen | undefined {
  const ticking = chat.isBot && !online;
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!ticking) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  if (!chat.isBot) return undefined;
  const peer = chat.otherUserAddress;
  const told = peer === undefined ? undefined : presence.lastSeenOf(peer);
  // The newer of what the list said and what the service told since.
  const listed = chat.lastSeenAt;
  const at = told === undefined || (listed !== undefined && listed > told) ? listed : told;
  return { at, now };
}
