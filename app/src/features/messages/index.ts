// What other features and the app's wiring may use of a conversation; its screen is in routes.tsx.
export { Drafts, forgetDraftsAtLogout } from './drafts';
export { MessagesProvider } from './messages-provider';
export type { MessagesProviderDeps, StickerChoice } from './messages-ports';
export { messageSummary } from './message-summary';
export { isMarkedLocked, markedLocked, isUndecrypted } from './undecrypted';
