import { useEffect, useRef } from 'react';
import type { PreferenceStore } from '../../core/platform';
import { log } from '../../core/utils/log';
import {
  CHAT_LIST_SNAPSHOT_KEY,
  serializeChatListSnapshot,
  type ChatListSnapshot,
} from './chat-list-snapshot';

/** A busy list is saved at most this often; the newest state is the one written. */
export const SNAPSHOT_SAVE_EVERY_MS = 1000;

/**
 * Keeps the stored snapshot close to what the screen shows. `snapshot` is undefined while there
 * is nothing worth keeping (no list yet, a search, no session); a save then due writes nothing.
 * A save still due when the page is hidden is written at once, so closing the app loses nothing.
 * `mayWrite` is asked when the write is due: a logout may have ended the session since.
 */
export function useChatListSnapshotSaver(
  snapshot: ChatListSnapshot | undefined,
  store: PreferenceStore | undefined,
  mayWrite: () => boolean,
): void {
  // The newest inputs, read when a write is due; every closure below reads them from here.
  const latest = useRef({ snapshot, store, mayWrite });
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const writeNow = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    const { snapshot: current, store: target, mayWrite: allowed } = latest.current;
    if (current === undefined || target === undefined || !allowed()) return;
    target
      .setString(CHAT_LIST_SNAPSHOT_KEY, serializeChatListSnapshot(current))
      .catch((error: unknown) =>
        log(`[ChatsScreen] saving the list snapshot failed: ${String(error)}`),
      );
  };

  useEffect(() => {
    latest.current = { snapshot, store, mayWrite };
  });

  // writeNow reads only refs, so the one a timer or listener holds is as good as a later one.
  useEffect(() => {
    if (snapshot === undefined || timer.current !== undefined) return;
    timer.current = setTimeout(writeNow, SNAPSHOT_SAVE_EVERY_MS);
  }, [snapshot]);

  useEffect(() => {
    const flush = () => {
      if (document.visibilityState === 'hidden' && timer.current !== undefined) writeNow();
    };
    document.addEventListener('visibilitychange', flush);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);
}
