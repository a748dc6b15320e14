/*
 * Checks ConversationList by its measured positions and drawn text, so it needs a browser that
 * really lays out and scrolls. Each test mounts the list through mountList, which hands back a way
 * to swap the shown messages and to read rows and scroll position. The scrolling tests first bring
 * the list to its oldest end and only then change its input. Drawing and measuring take several
 * frames, so the checks poll before they read a position.
 */
import '@ionic/react/css/core.css';
import { createElement, createRef, useEffect, useState } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { ChatType } from '../../core/models/chat';
import { MemberChange } from '../../core/models/member-change';
import { Message } from '../../core/models/message';
import { screenHost } from '../../testing/screen-host';
import { CorvelTheme } from '../../shared/theme/app-theme';
import { ConversationList, type MessageActions } from './ConversationList';
import { RUSSIAN_CONVERSATION_TEXTS } from './conversation-texts';
import './messages-screen.css';
import './bubble/message-bubble.css';

/**
 * Months count from zero, so 5 is June, the day the day-line test expects. Noon in local time
 * leaves room on both sides: a few seconds more or less never cross midnight.
 */
const NOON = new Date(2026, 5, 10, 12).getTime();
const HOUR = 3_600_000;

/**
 * Messages are one second apart: m50 is from 12:00:50. With the defaults they share author and
 * day.
 */
const message = (i: number, author = 'ben', at = NOON + i * 1000) =>
  new Message({
    id: `m${i}`,
    chatId: 'c1',
    authorId: `u-${author}`,
    authorAddress: `PA1${author}`,
    authorName: author,
    content: `Сообщение номер ${i}`,
    createdAt: new Date(at),
  });

/**
 * The end is left out: range(50, 100, make) gives m50 to m99, fifty messages.
 */
const range = (from: number, to: number, make: (i: number) => Message) =>
  Array.from({ length: to - from }, (_, k) => make(from + k));

const host = screenHost();

/** The list as the conversation screen hosts it, with what it shows in the test's hands. */
function mountList(messages: Message[], hasOlder: boolean) {
  // Does nothing until Host has mounted and put its state setter here.
  const control = { show: (_: { messages: Message[]; hasOlder: boolean }) => {} };
  let olderAsked = 0;
  const actions: MessageActions = {
    openMenu: () => {},
    reply: () => {},
    retry: () => {},
    react: () => {},
    openDiscussion: () => {},
    loadOlder: () => olderAsked++,
    atBottomChanged: () => {},
  };
  function Host() {
    const [shown, setShown] = useState({ messages, hasOlder });
    useEffect(() => {
      control.show = setShown;
    });
    return createElement(ConversationList, {
      listRef: createRef<VirtuosoHandle>(),
      messages: shown.messages,
      hasOlder: shown.hasOlder,
      chatType: ChatType.direct,
      colors: CorvelTheme.get('default'),
      texts: RUSSIAN_CONVERSATION_TEXTS,
      locale: 'ru',
      actions,
      renderAnimatedEmoji: () => null,
    });
  }
  const view = host.mount(createElement(Host), { display: 'flex', flexDirection: 'column' });
  const scroller = () => view.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
  // Null while the row is not drawn, since the list keeps only rows on and near the screen in the
  // page.
  const row = (id: string) => view.querySelector(`[data-message-id="${id}"]`);
  return {
    control,
    scroller,
    olderAsked: () => olderAsked,
    top: (id: string) => row(id)?.getBoundingClientRect().top,
    /** The user takes the list to its oldest end, as a turn of the wheel would. */
    async scrollToOldest(id: string) {
      // The newest row of the messages first mounted; its presence shows that the list has drawn.
      await expect.poll(() => row(messages.at(-1)!.id)).not.toBeNull();
      // The wheel releases the list's hold on its end. Without it, keepToEnd would answer the
      // scroll below by jumping back down.
      scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
      await expect
        .poll(() => {
          // Set again on each poll, because reaching the top makes the list put more rows above
          // and shift its scroll position. With m50 to m99, only m92 to m99 are drawn at first.
          scroller().scrollTop = 0;
          return row(id) !== null && scroller().scrollTop === 0;
        })
        .toBe(true);
    },
  };
}

describe('ConversationList putting an older page above', () => {
  // How far the row under the reader moves down; it never moves up.
  it.each([
    ['of the same day and author', (i: number) => message(i), -1, 4],
    // A day line and a new run go in above the oldest row: it moves down by their height.
    [
      'of the day before, by someone else',
      (i: number) => message(i, 'ann', NOON - HOUR * 24),
      5,
      80,
    ],
  ])('moves nothing under the reader up, for a page %s', async (_, older, least, most) => {
    const newest = range(50, 100, (i) => message(i));
    const list = mountList(newest, true);
    await list.scrollToOldest('m50');
    // The list asks for an older page only once it holds its whole history, so all fifty messages
    // are in by now.
    await expect.poll(list.olderAsked).toBeGreaterThan(0);
    // Two rows below the oldest message, so it shows whatever height m50's row gains from a day
    // line or an author name.
    const before = list.top('m52')!;

    list.control.show({ messages: [...range(0, 50, older), ...newest], hasOlder: true });
    // The list keeps its place by scrolling down by the height of what was put above.
    await expect.poll(() => list.scroller().scrollTop).toBeGreaterThan(1000);
    // Positive means down. The day-before case allows 5 to 80 pixels, room for the new lines but
    // far less than fifty rows.
    const moved = list.top('m52')! - before;
    expect(moved).toBeGreaterThanOrEqual(least);
    expect(moved).toBeLessThanOrEqual(most);
  });

  it('draws the day line above the oldest message once the history is known to start there', async () => {
    const list = mountList(
      range(0, 20, (i) => message(i)),
      true,
    );
    await list.scrollToOldest('m0');
    // The first message's day may have begun in an older page, so no line is drawn yet.
    expect(document.querySelectorAll('.corvel-conversation__day')).toHaveLength(0);
    // Same ids and contents as before; only hasOlder differs, so the new line can come from
    // nothing else.
    list.control.show({ messages: range(0, 20, (i) => message(i)), hasOlder: false });
    await expect
      .poll(() => [...document.querySelectorAll('[role="separator"]')].map((el) => el.textContent))
      .toEqual([expect.stringContaining('10 июня')]);
  });
});

describe('ConversationList with lines about members', () => {
  it('draws a line as a note among the bubbles, naming people as the messages do', async () => {
    const line = new Message({
      id: 'm2',
      chatId: 'c1',
      authorAddress: '',
      content: '',
      createdAt: new Date(NOON + 2000),
      // The service's names are older than the one Ben's newest message gives him.
      memberChange: MemberChange.fromJson({
        change: 'removed',
        user_id: 'u-vika',
        actor_id: 'u-ben',
        names: { 'u-ben': 'Бен', 'u-vika': 'Вика\u202E' },
      }),
    });
    // Three messages are within the first-screen limit of eight, so the list is whole from its
    // first draw.
    mountList([message(1), line, message(3, 'ann')], false);
    // Ben's name comes from message m1, not from the names map. Vika wrote nothing here, so her
    // name comes from the map, without its trailing direction mark.
    await expect
      .poll(() =>
        [...document.querySelectorAll('[data-testid="member-line"]')].map((e) => e.textContent),
      )
      .toEqual(['Участник ben удалил участника Вика']);
    const rows = [
      ...document.querySelectorAll('[data-testid="member-line"], [data-testid="message-bubble"]'),
    ];
    // querySelectorAll returns elements in page order, so this also proves that the line stands
    // between the two bubbles.
    expect(rows.map((row) => row.getAttribute('data-testid'))).toEqual([
      'message-bubble',
      'member-line',
      'message-bubble',
    ]);
  });
});
