import { IonPage } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { log } from '../../core/utils/log';
import { useRouteExtra } from '../../shared/hooks/use-route';
import { chatFromExtra, discussionRootFromExtra } from '../../shared/route-extras';
import { useServices } from '../../shared/services/use-services';
import { useOwnedNotifier } from '../../shared/hooks/use-owned-notifier';
import { useTexts } from '../../shared/hooks/use-texts';
import { PlaceholderBody } from '../../shared/widgets/PlaceholderPage';
import { SplashContent } from '../../shared/widgets/SplashScreen';
import { CONVERSATION_TEXTS } from './conversation-texts';
import { MessagesScreen, useConversationPageStyle } from './MessagesScreen';
import { CONVERSATION_PAGE_CLASS } from './page-class';

/** "/chat/:id": the chat it was pushed with, else the cached chat of that id. */
export function ChatRoute() {
  const { database } = useServices();
  const texts = useTexts(CONVERSATION_TEXTS);
  const pageStyle = useConversationPageStyle();
  const { id = '' } = useParams();
  const extra = useRouteExtra();
  const given = useMemo(() => chatFromExtra(extra), [extra]);
  const discussionRoot = useMemo(() => discussionRootFromExtra(extra), [extra]);
  // The cache's answer, for the id it was asked about.
  const [cached, setCached] = useState<{ id: string; chat?: Chat }>();

  useEffect(() => {
    if (given) return;
    let alive = true;
    database.getCachedChat(id).then(
      (chat) => alive && setCached({ id, chat }),
      (error: unknown) => {
        log(`[App] chat ${id} lookup failed: ${String(error)}`);
        if (alive) setCached({ id });
      },
    );
    return () => {
      alive = false;
    };
  }, [id, given, database]);

  const lookup = given
    ? { done: true, chat: given }
    : { done: cached?.id === id, chat: cached?.id === id ? cached.chat : undefined };

  // One page element for the route's whole life: the router keeps showing the first page a
  // route puts up, so the steps below change what is inside it.
  let body: ReactNode;
  let testId: string;
  if (!lookup.done) {
    body = <SplashContent />;
    testId = 'chat-loading';
  } else if (!lookup.chat) {
    body = (
      <PlaceholderBody title="">
        <p className="corvel-route__recovery">{texts.chatLost}</p>
      </PlaceholderBody>
    );
    testId = 'chat-recovery';
  } else {
    body = <ConversationBody chat={lookup.chat} discussionRoot={discussionRoot} />;
    testId = 'conversation';
  }
  return (
    <IonPage data-testid={testId} className={CONVERSATION_PAGE_CLASS} style={pageStyle}>
      {body}
    </IonPage>
  );
}

/** The conversation's state lives as long as the screen shows this chat. */
function ConversationBody({ chat, discussionRoot }: { chat: Chat; discussionRoot?: Message }) {
  const services = useServices();
  const conversation = useOwnedNotifier(() => services.conversationState(chat, discussionRoot));
  if (!conversation) return <SplashContent />;
  return <MessagesScreen conversation={conversation} />;
}
