// What other features and the app's wiring may use of the chat list; the screen is in routes.tsx.
export { ChatsProvider, type ChatsProviderDeps } from './chats-provider';
export { forgetChatListSnapshotAtLogout } from './chat-list-snapshot';
export { dismissChatListSnapshot } from './snapshot-view';
export {
  InvitationPreviews,
  lookUpInvitation,
  openInvitation,
  type InvitationPorts,
  type InvitationStep,
} from './join/invitation';
export { JOIN_TEXTS } from './join/join-texts';
