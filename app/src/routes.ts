/** The app's routes; kept apart so that the first script of a start can read them cheaply. */
export const RoutePath = {
  root: '/',
  splash: '/splash',
  onboarding: '/onboarding',
  auth: '/auth',
  chats: '/chats',
  chat: '/chat/:id',
  profile: '/profile',
  privacySettings: '/settings/privacy',
  qr: '/qr',
  settings: '/settings',
} as const;

export const chatPath = (id: string): string => `/chat/${encodeURIComponent(id)}`;
