import type { PreferenceStore } from './platform';

/** Whether the person turned on notices of new messages in the settings; off until they do. */
export const NOTIFICATIONS_KEY = 'notifications';

export async function notificationsWanted(preferences: PreferenceStore): Promise<boolean> {
  return (await preferences.getString(NOTIFICATIONS_KEY)) === 'on';
}

export function setNotificationsWanted(preferences: PreferenceStore, on: boolean): Promise<void> {
  return preferences.setString(NOTIFICATIONS_KEY, on ? 'on' : 'off');
}
