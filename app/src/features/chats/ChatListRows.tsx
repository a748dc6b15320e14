import { forwardRef, memo, useEffect, useState, type HTMLAttributes, type RefObject } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import type { Chat } from '../../core/models/chat';
import type { CorvelTheme } from '../../shared/theme/app-theme';
import { ChatEntryTile } from '../../shared/widgets/ChatEntryTile';

/** What a row does; the same object for the screen's life, so that unchanged rows are not drawn again. */
export interface ChatRowActions {
  open(chat: Chat): void;
  menu(chat: Chat): void;
  pressStart(chat: Chat): void;
}

/** Rows drawn at first, before the list has measured any: a phone's screenful and some. */
export const FIRST_ROWS = 24;

interface ChatRowProps {
  chat: Chat;
  theme: CorvelTheme;
  draft: string | undefined;
  preview: string | undefined;
  actions: ChatRowActions;
}

const ChatRow = memo(function ChatRow({ chat, theme, draft, preview, actions }: ChatRowProps) {
  return (
    <ChatEntryTile
      chat={chat}
      theme={theme}
      onTap={() => actions.open(chat)}
      onLongPress={() => actions.menu(chat)}
      onPressStart={() => actions.pressStart(chat)}
      draft={draft}
      preview={preview}
    />
  );
});

const RowBox = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function RowBox(props, ref) {
    return <div {...props} ref={ref} className="corvel-chats__list" data-testid="chat-list" />;
  },
);

const PARTS: Components<Chat> = { List: RowBox };

export interface ChatListRowsProps {
  chats: readonly Chat[];
  theme: CorvelTheme;
  draftOf(chatId: string): string | undefined;
  /** The newest message's words as this device opened them. */
  previewOf(chatId: string): string | undefined;
  actions: ChatRowActions;
  /** The screen's content, whose scroll box the list draws against. */
  content: RefObject<HTMLIonContentElement | null>;
}

/** The chat list's rows, drawn only where they can be seen: ten thousand chats cost what a screenful does. */
export function ChatListRows({
  chats,
  theme,
  draftOf,
  previewOf,
  actions,
  content,
}: ChatListRowsProps) {
  const [scrollBox, setScrollBox] = useState<HTMLElement>();
  useEffect(() => {
    let live = true;
    content.current?.getScrollElement().then(
      (element) => live && setScrollBox(element),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [content]);

  const row = (chat: Chat) => (
    <ChatRow
      key={chat.id}
      chat={chat}
      theme={theme}
      draft={draftOf(chat.id)}
      preview={previewOf(chat.id)}
      actions={actions}
    />
  );
  // No rows until the scroll box is known, a frame or two: rows drawn before it would be drawn
  // again in the list, and a press begun on them lost. The painted list covers the wait at start.
  if (scrollBox === undefined)
    return <div className="corvel-chats__list" data-testid="chat-list" />;
  return (
    <Virtuoso
      customScrollParent={scrollBox}
      data={chats}
      components={PARTS}
      computeItemKey={(_, chat) => chat.id}
      initialItemCount={Math.min(FIRST_ROWS, chats.length)}
      // Rows just past the edges are ready before a fling reaches them.
      increaseViewportBy={{ top: 300, bottom: 600 }}
      itemContent={(_, chat) => row(chat)}
    />
  );
}
