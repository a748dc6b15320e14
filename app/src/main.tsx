import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';

import { CHAT_LIST_SNAPSHOT_KEY } from './features/chats/chat-list-snapshot';
import { paintSavedChatList } from './features/chats/snapshot-view';
import { readPreferenceNow } from './platform/web/preferences';

// The first script of the page stays small: it paints the chat list saved at the last change,
// and only then fetches the app, which replaces that picture once it has its own list.
paintSavedChatList(readPreferenceNow(CHAT_LIST_SNAPSHOT_KEY), location.pathname);
void import('./start');
