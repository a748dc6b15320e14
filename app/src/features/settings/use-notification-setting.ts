import { useCallback, useEffect, useState } from 'react';
import { notificationsWanted, setNotificationsWanted } from '../../core/notification-setting';
import type { PreferenceStore, SystemNotices } from '../../core/platform';

/** What the notifications entry says: on, off, refused by the browser, or not to be had here. */
export type NotificationState = 'on' | 'off' | 'denied' | 'unsupported';

function stateOf(notices: SystemNotices | undefined, wanted: boolean): NotificationState {
  const permission = notices?.permission() ?? 'unsupported';
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'denied';
  return wanted && permission === 'granted' ? 'on' : 'off';
}

/**
 * The notifications setting. Turning it on asks the browser then, from the person's own tap;
 * a refusal stays the browser's, and the entry says so until it is lifted there.
 */
export function useNotificationSetting(
  notices: SystemNotices | undefined,
  preferences: PreferenceStore,
) {
  const [wanted, setWanted] = useState<boolean>();
  const [explaining, setExplaining] = useState(false);
  useEffect(() => {
    let live = true;
    void notificationsWanted(preferences).then((on) => live && setWanted(on));
    return () => {
      live = false;
    };
  }, [preferences]);

  const state = stateOf(notices, wanted ?? false);
  const toggle = useCallback(async () => {
    if (!notices || state === 'unsupported') return;
    if (state === 'denied') {
      setExplaining(true);
      return;
    }
    if (state === 'on') {
      setWanted(false);
      await setNotificationsWanted(preferences, false);
      return;
    }
    const answer = await notices.requestPermission();
    if (answer === 'denied') setExplaining(true);
    const on = answer === 'granted';
    setWanted(on);
    await setNotificationsWanted(preferences, on);
  }, [notices, preferences, state]);

  return {
    state: wanted === undefined ? undefined : state,
    toggle,
    explaining,
    endExplaining: () => setExplaining(false),
  };
}
