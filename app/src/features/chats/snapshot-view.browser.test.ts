/*
 * Holds the plain-DOM snapshot of the chat list to the React tile it stands in for. A row painted
 * by snapshotTile and the same chat rendered through React are both reduced by shape to comparable
 * trees, which must be equal. The other tests paint a list into the document and query it for
 * texts, taps, a failed image and the paths that allow painting. The painted element and the
 * remembered tap outlive a test, so a hook resets both afterwards.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationProvider } from '../../core/localization-provider';
import { Chat, ChatType, ENCRYPTED_PREVIEW, type ChatFields } from '../../core/models/chat';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import { ServicesProvider } from '../../shared/services/use-services';
import { argbToCss, CorvelTheme } from '../../shared/theme/app-theme';
import { ChatEntryTile } from '../../shared/widgets/ChatEntryTile';
import { testServices } from '../../testing/test-services';
import { serializeChatListSnapshot } from './chat-list-snapshot';
import {
  dismissChatListSnapshot,
  paintChatListSnapshot,
  paintSavedChatList,
  snapshotTile,
  takeSnapshotTap,
} from './snapshot-view';

/**
 * Months count from zero, so this is 19 December 2026, 15:00 local time. A fixed moment keeps the
 * time labels independent of the day the tests run; d2 lies three days back and x3, with month 10,
 * falls on 1 November.
 */
const now = new Date(2026, 11, 19, 15, 0);
const theme = CorvelTheme.get('ocean');
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The spread comes last, so a row can replace the defaults: d1 gets the address PAd1, while x3
 * brings its own address and has no name.
 */
const chat = (fields: Partial<ChatFields> & { id: string }) =>
  new Chat({ address: `PA${fields.id}`, type: ChatType.direct, ...fields });

/**
 * The rows differ so that they reach different branches of the tile: g1 is muted with 150 unread,
 * and x2 is pinned but has one unread, which keeps its pin from being drawn.
 */
const CHATS: Chat[] = [
  chat({ id: 'd1', name: 'Вера', lastMessage: 'привет', lastMessageAt: now, unreadCount: 3 }),
  chat({ id: 'd2', name: 'Олег', isEncrypted: true, lastMessageAt: new Date(2026, 11, 16, 9) }),
  chat({ id: 'g1', name: 'Группа', type: ChatType.group, isMuted: true, unreadCount: 150 }),
  chat({ id: 'c1', name: 'Канал', type: ChatType.channel, about: 'новости', isPinned: true }),
  chat({ id: 's1', name: 'Обсуждение', type: ChatType.discussion, avatar: '/uploads/a.png' }),
  chat({ id: 'a1', name: 'Ассистент', type: ChatType.ai, avatar: PIXEL }),
  chat({ id: 'x1', name: '<img src=x onerror=alert(1)>', lastMessage: '<script>1</script>' }),
  chat({ id: 'x2', name: '👩‍🚀 Ana', avatar: 'javascript:alert(1)', isPinned: true, unreadCount: 1 }),
  chat({ id: 'x3', address: 'PAAAAAAAAAAAAAAAAAAA', lastMessageAt: new Date(2026, 10, 1) }),
];

/** An element as a comparable tree: tag, attributes in name order, inline style, text, children. */
function shape(node: Element): unknown {
  // Sorted because React and setAttribute may add the same attributes in a different order. The
  // style attribute is left out here and compared through cssText, the browser's own normalised
  // form.
  const attributes = [...node.attributes]
    .filter(({ name }) => name !== 'style')
    .map(({ name, value }) => `${name}=${value}`)
    .sort();
  // Joining the text nodes makes it irrelevant how a string was split between them; where the text
  // stands among child elements is not compared.
  const text = [...node.childNodes]
    .filter((child) => child.nodeType === Node.TEXT_NODE)
    .map((child) => child.textContent)
    .join('');
  return {
    tag: node.tagName.toLowerCase(),
    attributes,
    style: (node as HTMLElement | SVGElement).style.cssText,
    text,
    children: [...node.children].map(shape),
  };
}

async function reactTile(of: Chat, locale = 'ru'): Promise<Element> {
  const host = document.createElement('div');
  const root = createRoot(host);
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  // Awaited before rendering, so that the one synchronous render already has the wanted language.
  await localization.setLocale(locale);
  // Drawn and copied in one go: an avatar that fails to load turns into its letter a moment later.
  flushSync(() =>
    root.render(
      createElement(ServicesProvider, {
        services: testServices({ localization }),
        children: createElement(ChatEntryTile, {
          chat: of,
          theme,
          now,
          onTap: () => undefined,
          onLongPress: () => undefined,
        }),
      }),
    ),
  );
  // Copied before the unmount, which empties the host.
  const tile = host.firstElementChild!.cloneNode(true) as Element;
  root.unmount();
  return tile;
}

const snapshot = (chats: Chat[], locale = 'ru') => ({
  themeKey: 'ocean',
  locale,
  title: 'Corvel',
  tabs: ['Все', 'Личные', 'Группы', 'Каналы'],
  me: { name: 'мира' },
  chats,
});

afterEach(() => {
  // The snapshot sits in the document and the tap in a module variable. Taking the tap is done
  // here for its side effect of clearing it, so a later test cannot read an old id.
  dismissChatListSnapshot();
  takeSnapshotTap();
});

describe('the painted chat list', () => {
  it.each(CHATS.map((c) => [c.id, c] as const))(
    'draws row %s exactly as the chat list draws it',
    async (_id, of) => {
      // No texts are passed on this path, so the subtitle falls back to its default wording, which
      // has to agree with the 'ru' that reactTile uses by default.
      const painted = snapshotTile(of, argbToCss(theme.primary), now);
      const rendered = await reactTile(of);
      // The React tile takes its markup at render; the image starts loading in both alike.
      expect(shape(painted)).toEqual(shape(rendered));
    },
  );

  it('speaks the language it was saved in, as the chat list does', async () => {
    // One chat carries the encrypted placeholder as its last message, the other has no message and
    // shows its type, so both subtitles depend on the saved locale.
    const english = [
      chat({ id: 'e1', name: 'Vera', lastMessage: ENCRYPTED_PREVIEW }),
      chat({ id: 'e2', name: 'Birds', type: ChatType.group }),
    ];
    const root = paintChatListSnapshot(snapshot(english, 'en'), document.body, now);
    const subtitles = [...root.querySelectorAll('.corvel-tile__subtitle')];
    expect(subtitles.map((line) => line.textContent)).toEqual(['Encrypted message', 'Group']);
    const rendered = await reactTile(english[0], 'en');
    expect(shape(root.querySelector('.corvel-tile')!)).toEqual(shape(rendered));
  });

  it('shows hostile names as text and runs nothing', async () => {
    const root = paintChatListSnapshot(snapshot(CHATS), document.body, now);
    expect(root.querySelector('script, img[src="x"], [onerror]')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(root.textContent).toContain('<script>1</script>');
    // A "javascript:" avatar is the letter, never an image.
    const ana = root.querySelector('[data-chat-id="x2"]')!;
    expect(ana.querySelector('img')).toBeNull();
    // The emoji is several code points joined into one visible character; cutting the name by code
    // unit would leave a broken piece of it.
    expect(ana.querySelector('.corvel-avatar__letter')?.textContent).toBe('👩‍🚀');
  });

  it('puts the letter in place of an image that fails to load', async () => {
    const broken = chat({ id: 'b1', name: 'битый', avatar: 'data:image/png;base64,AAAA' });
    const root = paintChatListSnapshot(snapshot([broken]), document.body, now);
    const tile = root.querySelector('.corvel-tile')!;
    // The error event of the image arrives after painting has returned, so the letter has to be
    // polled for.
    await expect.poll(() => tile.querySelector('.corvel-avatar__letter')?.textContent).toBe('Б');
    expect(tile.querySelector('img')).toBeNull();
  });

  it("carries the header's texts and the theme it was saved with", () => {
    const root = paintChatListSnapshot(snapshot(CHATS), document.body, now);
    expect(root.querySelector('h1')?.textContent).toBe('Corvel');
    expect(
      [...root.querySelectorAll('.corvel-snapshot__tabs > span')].map((t) => t.textContent),
    ).toEqual(['Все', 'Личные', 'Группы', 'Каналы']);
    expect(root.style.getPropertyValue('--corvel-background')).toBe(argbToCss(theme.background));
    expect(root.querySelector('.corvel-snapshot__header .corvel-avatar__letter')?.textContent).toBe(
      'М',
    );
  });

  it('remembers the last row tapped or chosen by keyboard, once', () => {
    const root = paintChatListSnapshot(snapshot(CHATS), document.body, now);
    const row = (id: string) => root.querySelector<HTMLElement>(`[data-chat-id="${id}"]`)!;
    // The click lands on a span inside the row and must still be credited to g1. The click on c1
    // then replaces both the remembered id and the pending mark.
    row('g1').querySelector<HTMLElement>('.corvel-tile__name')!.click();
    row('c1').click();
    expect(row('c1').classList).toContain('corvel-tile--pending');
    expect(row('g1').classList).not.toContain('corvel-tile--pending');
    expect(takeSnapshotTap()).toBe('c1');
    expect(takeSnapshotTap()).toBeUndefined();

    row('d2').focus();
    // The event has to bubble, because the listener is on the list and not on the row.
    row('d2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(takeSnapshotTap()).toBe('d2');
  });

  it.each<[string, boolean]>([
    ['/', true],
    ['/chats', true],
    ['/chats/', true],
    ['/splash', true],
    ['/chat/d1', false],
    ['/@mira', false],
    ['/auth', false],
    ['/onboarding', false],
  ])('at %s paints the stored list: %s', (path, painted) => {
    // Going through the serializer means the stored form is parsed back as well: nine chats in,
    // nine tiles out on a list path, none elsewhere.
    expect(paintSavedChatList(serializeChatListSnapshot(snapshot(CHATS)), path)).toBe(painted);
    expect(document.querySelectorAll('#corvel-snapshot [data-testid="chat-tile"]')).toHaveLength(
      painted ? CHATS.length : 0,
    );
    dismissChatListSnapshot();
    expect(document.getElementById('corvel-snapshot')).toBeNull();
  });

  it.each([undefined, '', 'null', '{"v":1,"chats":'])('paints nothing for %j', (stored) => {
    // The path is one that allows painting, so the refusal has to come from the stored value.
    expect(paintSavedChatList(stored, '/chats')).toBe(false);
    expect(document.getElementById('corvel-snapshot')).toBeNull();
  });
});
