import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';

import { CHAT_LIST_SNAPSHOT_KEY } from './features/chats/chat-list-snapshot';
import { paintSavedChatList } from './features/chats/snapshot-view';
import { readPreferenceNow } from './platform/web/preferences';
import { pageSqlDriver } from './platform/web/sql/sql-driver';

// The first script of the page stays small. It sets off the two slow loads, the database engine
// and the app's code, then paints the chat list saved at the last change while they run; the app
// replaces that picture once it has its own list.
pageSqlDriver().warmUp();
void import('./start');
paintSavedChatList(readPreferenceNow(CHAT_LIST_SNAPSHOT_KEY), location.pathname);
