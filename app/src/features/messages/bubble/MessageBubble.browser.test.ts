/*
 * Renders message bubbles into a real browser page and checks their look, layout, gestures and
 * treatment of texts that look like markup. Tests build a message with `message`, wrap it with
 * `bubble` and put it on the page with `mount` or `render`, then query the result by test id or
 * role. The current React root and its container are shared at module level, replaced by `render`
 * and torn down after each test. Real layout matters here, as many checks read measured boxes,
 * computed colours and running animations.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ChatType } from '../../../core/models/chat';
import {
  Message,
  MessageReaction,
  MessageStatus,
  type MessageFields,
} from '../../../core/models/message';
import { CorvelTheme } from '../../../shared/theme/app-theme';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

/**
 * Months count from zero, so this is 1 May 2024, 09:05. It is built in local time, so the expected
 * `09:05` does not depend on the time zone of the machine.
 */
const AT = new Date(2024, 4, 1, 9, 5);
const THEME = CorvelTheme.get('default');

/**
 * A plain text message from another author; `fields` come last in the spread and override the
 * defaults.
 */
const message = (fields: Partial<MessageFields> = {}) =>
  new Message({
    id: 'm1',
    chatId: 'c1',
    authorId: 'u2',
    authorAddress: 'PA1other',
    authorName: 'Мира',
    content: 'привет',
    createdAt: AT,
    ...fields,
  });

/**
 * Undefined between tests and after a test that unmounts on its own, so the cleanup does not
 * unmount the same root twice.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

beforeAll(() => {
  setupIonicReact({ animated: false });
});

afterEach(() => {
  // Unmounting comes before the container is removed, so effects are cleaned up while their
  // elements are still on the page.
  root?.unmount();
  container?.remove();
  root = undefined;
});

/**
 * Puts the bubbles into a fresh container 390 pixels wide, the width that the layout numbers in
 * these tests assume. Call it once per test: a second call would overwrite `root` and `container`,
 * and the cleanup would reach only the latest pair.
 */
function render(children: ReactElement | ReactElement[]) {
  container = document.createElement('div');
  container.style.width = '390px';
  document.body.append(container);
  root = createRoot(container);
  // React 18 and later render a root asynchronously by default. `flushSync` forces the elements
  // into the page before the helper returns, so tests can query at once without waiting.
  flushSync(() => root!.render(children));
  // A constant copy, so the returned query helpers keep pointing at this container whatever
  // happens to the shared variable.
  const view = container;
  return {
    $: (selector: string) => view.querySelector<HTMLElement>(selector),
    $$: (selector: string) => [...view.querySelectorAll<HTMLElement>(selector)],
    view,
  };
}

/**
 * Fills in the props that the component requires. The key comes from the message id, which React
 * needs when several bubbles are rendered as an array; `props` come last, so a test can replace
 * any default.
 */
function bubble(props: Partial<MessageBubbleProps> & { message: Message }) {
  return createElement(MessageBubble, {
    key: props.message.id,
    theme: THEME,
    chatType: ChatType.group,
    continuesRun: false,
    ...props,
  });
}

const mount = (props: Partial<MessageBubbleProps> & { message: Message }) => render(bubble(props));

describe('MessageBubble kinds', () => {
  // Each row gives the message fields, the expected body kind and the exact text of the body. The
  // last row shows precedence: a payload with both a transfer and a sticker is drawn as a
  // transfer. The unknown gift shows that an id outside the catalogue still yields a card, with a
  // general emoji and name.
  it.each([
    ['text', { content: 'привет' }, 'text', 'привет'],
    ['one emoji, still until a player is given', { content: '😀' }, 'animatedEmoji', '😀'],
    ['three emoji', { content: ' 😀😀😀 ' }, 'largeEmoji', '😀😀😀'],
    ['a sticker', { payload: { sticker: { url: 'https://s.test/1.png' } } }, 'sticker', ''],
    ['a gift', { payload: { gift_id: 'rose' } }, 'gift', '🌹РозаПолучен подарок'],
    ['an unknown gift', { payload: { gift_id: 'dragon' } }, 'gift', '🎁ПодарокПолучен подарок'],
    [
      'a transfer, even with a sticker',
      { payload: { zolt_transfer: true, amount: 25, note: 'за обед', sticker: {} } },
      'transfer',
      '25 ZOLTза обед',
    ],
  ])('%s', (_name, fields, kind, text) => {
    // A direct chat has no author line, so the first child of the bubble is the body itself. In a
    // group chat it could be the header, and the text check below would read the wrong element.
    const { $ } = mount({ message: message(fields), chatType: ChatType.direct });
    const row = $('[data-testid="message-bubble"]')!;
    expect(row.dataset.body).toBe(kind);
    const bodyText = ($('.corvel-msg__bubble')!.firstElementChild as HTMLElement).textContent;
    expect(bodyText).toBe(text);
    // Gifts and transfers are the kinds that sit in the middle of the row; the other kinds in this
    // table must not get the class.
    expect(row.classList.contains('corvel-msg--centred')).toBe(
      kind === 'gift' || kind === 'transfer',
    );
  });

  it('draws a sticker at 160 by 160 and a bare body without background', () => {
    const { $ } = mount({ message: message({ payload: { sticker: { url: '/st/1.png' } } }) });
    const img = $('img')!;
    expect(img.getAttribute('src')).toMatch(/\/st\/1\.png$/);
    const box = $('[data-testid="sticker-card"]')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([160, 160]);
    const bare = $('.corvel-msg__bubble')!;
    // Fully transparent: the bare bubble draws no background of its own behind the sticker.
    expect(getComputedStyle(bare).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });

  it('hands a lone emoji to the animation slot', () => {
    const slot = vi.fn((emoji: string) => createElement('i', { 'data-testid': 'player' }, emoji));
    const { $ } = mount({ message: message({ content: '❤️' }), renderAnimatedEmoji: slot });
    expect(slot).toHaveBeenCalledWith('❤️');
    expect($('[data-testid="player"]')!.textContent).toBe('❤️');
    const box = $('[data-testid="single-emoji"]')!.getBoundingClientRect();
    // The 90 by 90 box belongs to the bubble, not to the player, so it holds even though this slot
    // returns a simple inline element.
    expect([box.width, box.height]).toEqual([90, 90]);
  });

  it('shows a gift card that moves, and tells own gifts apart', () => {
    const { $ } = mount({ message: message({ isMine: true, payload: { gift_id: 'rocket' } }) });
    const card = $('[data-testid="gift-card"]')!;
    expect(card.dataset.animation).toBe('spin');
    expect(card.textContent).toBe('🚀РакетаПодарок от вас');
    expect(card.classList.contains('corvel-gift--own')).toBe(true);
    expect(card.getBoundingClientRect().width).toBe(178);
    // Asks the browser which animations really run on the emoji, instead of trusting the attribute
    // on the card.
    const animations = $('[data-testid="gift-emoji"]')!.getAnimations();
    expect(animations).toHaveLength(1);
    // One pass takes 1800 ms and the next runs backwards, so the full movement there and back
    // takes 3600 ms and repeats without end.
    expect(animations[0].effect?.getTiming()).toMatchObject({
      duration: 1800,
      iterations: Infinity,
      direction: 'alternate',
    });
  });

  it('stops the gift animation with the card', () => {
    const { $ } = mount({ message: message({ payload: { gift_id: 'fire' } }) });
    // The animation object is taken before the unmount, since the element can no longer be found
    // in the page afterwards.
    const animation = $('[data-testid="gift-emoji"]')!.getAnimations()[0];
    expect(animation.playState).toBe('running');
    root!.unmount();
    // Tells the cleanup that this root is already gone.
    root = undefined;
    // A cancelled animation reports `idle`. One left alone would still say `running`, so this
    // proves that the effect's cleanup ran.
    expect(animation.playState).toBe('idle');
  });

  it('shows the locked placeholder instead of a ciphertext', () => {
    const { $, view } = mount({
      message: message({ content: 'q83vEjRWeJA=', payload: { nonce: 'bm9uY2U=' } }),
      undecrypted: true,
    });
    expect($('[data-testid="undecrypted"]')!.textContent).toBe('Не удалось расшифровать сообщение');
    // The ciphertext must be absent from the whole view, not just from the body.
    expect(view.textContent).not.toContain('q83vEjRWeJA=');
    // The accessible name is built from the author, the body and the time; the placeholder takes
    // the place of the ciphertext here too, so a screen reader does not spell it out.
    expect($('[role="article"]')!.getAttribute('aria-label')).toBe(
      'Мира, Не удалось расшифровать сообщение, 09:05',
    );
  });
});

describe('MessageBubble layouts', () => {
  // Measures the free space on each side of a bubble inside its row. An own message has a small
  // `right`, another's a small `left`.
  const side = (row: HTMLElement) => {
    const bubbleBox = row.querySelector('.corvel-msg__bubble')!.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    return { left: bubbleBox.left - rowBox.left, right: rowBox.right - bubbleBox.right };
  };

  it('puts own messages on the right with a status, others on the left with a name', () => {
    const { $$ } = render([
      bubble({ message: message({ id: 'a', isMine: true, status: MessageStatus.read }) }),
      bubble({ message: message({ id: 'b' }) }),
    ]);
    // Rows come back in document order, which is the order of the array given to `render`.
    const [mine, theirs] = $$('[data-testid="message-bubble"]');
    expect(side(mine).right).toBe(12);
    // At least 60 pixels stay free on the far side, so an own bubble cannot fill the row and lose
    // its side.
    expect(side(mine).left).toBeGreaterThanOrEqual(60);
    expect(side(theirs).left).toBe(12);
    expect(mine.querySelector<HTMLElement>('[data-testid="message-status"]')!.dataset.status).toBe(
      'read',
    );
    expect(mine.querySelector('[data-testid="message-author"]')).toBeNull();
    expect(theirs.querySelector('[data-testid="message-status"]')).toBeNull();
    expect(theirs.querySelector('[data-testid="message-author"]')!.textContent).toBe('Мира');
    const own = getComputedStyle(mine.querySelector('.corvel-msg__bubble')!);
    expect(own.backgroundColor).toBe('rgba(88, 101, 242, 0.85)');
    // The top corner on the sender's side is the sharp one: right for own messages, left for
    // others.
    expect(own.borderTopRightRadius).toBe('4px');
    expect(getComputedStyle(theirs.querySelector('.corvel-msg__bubble')!).borderTopLeftRadius).toBe(
      '4px',
    );
  });

  it('keeps a long text within 280 pixels', () => {
    // 200 repeats of a six-character piece make 1200 characters, far more than fits on one line,
    // so the bubble is pushed to its width limit.
    const { $ } = mount({ message: message({ content: 'слово '.repeat(200) }) });
    expect($('.corvel-msg__bubble')!.getBoundingClientRect().width).toBeLessThanOrEqual(280);
  });

  // The name appears just at the start of a run in a group; a direct chat has one other person, so
  // it is left out there.
  it.each([
    ['direct', ChatType.direct, false, false],
    ['group, run start', ChatType.group, false, true],
    ['group, in a run', ChatType.group, true, false],
  ])('author line in a %s chat', (_name, chatType, continuesRun, shown) => {
    const { $ } = mount({ message: message(), chatType, continuesRun });
    expect($('[data-testid="message-author"]') !== null).toBe(shown);
  });

  it('draws own channel posts on the left, without status, with the discussion button', () => {
    const onDiscussion = vi.fn();
    const onRetry = vi.fn();
    const { $ } = mount({
      message: message({ isMine: true, discussionCount: 3 }),
      chatType: ChatType.channel,
      onDiscussion,
      onRetry,
    });
    // A channel post keeps the layout of others even when `isMine` is true, which also takes the
    // status away.
    expect($('.corvel-msg--other')).not.toBeNull();
    expect($('[data-testid="message-status"]')).toBeNull();
    const button = $('[data-testid="discussion-button"]')!;
    expect(button.textContent).toBe('Обсуждение 3');
    button.click();
    expect(onDiscussion).toHaveBeenCalledTimes(1);
  });

  // A count of zero still shows the button, but without a number. A post that is itself a reply
  // gets no button, even with a count of 2.
  it.each([
    [0, undefined, 'Обсуждение'],
    [2, 'r1', null],
  ])('discussion count %i, quote %s', (discussionCount, replyToId, label) => {
    const { $ } = mount({
      message: message({ discussionCount, replyToId }),
      chatType: ChatType.channel,
    });
    // A missing button becomes `null` rather than `undefined`, so one comparison covers both the
    // label and its absence.
    expect($('[data-testid="discussion-button"]')?.textContent ?? null).toBe(label);
  });

  it('quotes the replied message, with a fallback author', () => {
    const onQuoteTap = vi.fn();
    const { $ } = mount({ message: message({ replyToId: 'r1' }), onQuoteTap });
    const quote = $('[data-testid="message-quote"]')!;
    // The message carries neither the quoted author nor the quoted text, so the fallback name is
    // all that the quote contains.
    expect(quote.textContent).toBe('Пользователь');
    quote.click();
    expect(onQuoteTap).toHaveBeenCalledTimes(1);
  });

  it('marks edits and shows reactions in order', () => {
    const onReactionTap = vi.fn();
    const { $, $$ } = mount({
      message: message({
        editedAt: AT,
        reactions: [new MessageReaction('👍', ['a', 'b'], 2), new MessageReaction('🔥', ['c'], 1)],
      }),
      onReactionTap,
    });
    // The edited mark and the time are neighbouring elements; the gap between them is not a
    // character, so the joined text has no space.
    expect($('[data-testid="message-meta"]')!.textContent).toBe('изм.09:05');
    const chips = $$('.corvel-msg__reaction');
    expect(chips.map((c) => c.textContent)).toEqual(['👍2', '🔥1']);
    chips[1].click();
    // The second chip must report its own emoji, which shows that the handler is bound to each
    // reaction.
    expect(onReactionTap).toHaveBeenCalledWith('🔥');
  });
});

describe('MessageBubble actions', () => {
  // A failed status alone is not enough: the hint and the retry need the message to be one's own.
  it.each([
    [true, true],
    [false, false],
  ])('own %s failed message: hint and retry on tap %s', (isMine, retries) => {
    const onRetry = vi.fn();
    const { $ } = mount({ message: message({ isMine, status: MessageStatus.failed }), onRetry });
    expect($('[data-testid="retry-hint"]')?.textContent ?? null).toBe(
      retries ? 'Нажмите для повтора' : null,
    );
    $('[role="article"]')!.click();
    expect(onRetry).toHaveBeenCalledTimes(retries ? 1 : 0);
  });

  // Three ways to ask for a menu without a long press. The events bubble, because React listens at
  // the root and would not see them otherwise.
  it.each([
    [
      'a right click',
      (el: HTMLElement) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })),
    ],
    [
      'the context-menu key',
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true })),
    ],
    [
      'Shift+F10',
      (el: HTMLElement) =>
        el.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }),
        ),
    ],
  ])('%s opens the menu', (_name, act) => {
    const onMenu = vi.fn();
    const { $ } = mount({ message: message(), onMenu });
    const article = $('[role="article"]')!;
    // Keyboard events reach the element that has focus, so the article must be focusable for the
    // two key variants to work.
    expect(article.tabIndex).toBe(0);
    act(article);
    expect(onMenu).toHaveBeenCalledTimes(1);
  });

  it('opens the menu after a long press and eats the click that follows', async () => {
    // The press is measured by a timer, and fake timers let the test stop exactly one millisecond
    // before it fires. They are installed before rendering so that the component picks them up.
    vi.useFakeTimers();
    try {
      const onMenu = vi.fn();
      const onRetry = vi.fn();
      // An own failed message is used on purpose: a plain tap on it would retry, so a click that
      // slips through after the long press becomes visible as a call to `onRetry`.
      const { $ } = mount({
        message: message({ isMine: true, status: MessageStatus.failed }),
        onMenu,
        onRetry,
      });
      const article = $('[role="article"]')!;
      article.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }),
      );
      // Tests the boundary: nothing at 499 ms, the menu at 500 ms.
      vi.advanceTimersByTime(499);
      expect(onMenu).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onMenu).toHaveBeenCalledTimes(1);
      article.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, clientX: 5, clientY: 5 }),
      );
      // Browsers send a click after the pointer is released; a dispatched `pointerup` does not
      // cause one, so the test sends it by hand.
      article.click();
      expect(onRetry).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind for the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('replies on a quick swipe to the right only', () => {
    const onReply = vi.fn();
    const { $ } = mount({ message: message(), onReply });
    const article = $('[role="article"]')!;
    // Drags by `dx` pixels over about `ms` milliseconds, with 2 pixels of vertical drift.
    const swipe = (dx: number, ms: number) => {
      const start = performance.now();
      article.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 100, clientY: 10 }),
      );
      // Event times are the document's clock; a synthetic drag waits for its own duration.
      while (performance.now() - start < ms) {
        /* wait */
      }
      article.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, clientX: 100 + dx, clientY: 12 }),
      );
    };
    // The wrong direction and then the right distance done too slowly: 80 pixels in a full second.
    // Neither may count; the same 80 pixels in 50 ms does.
    swipe(-80, 50);
    swipe(80, 1000);
    expect(onReply).not.toHaveBeenCalled();
    swipe(80, 50);
    expect(onReply).toHaveBeenCalledTimes(1);
  });
});

describe('MessageBubble page', () => {
  // Offsets are in minutes from `AT`, so `minute(3)` is 09:08.
  const minute = (n: number) => new Date(AT.getTime() + n * 60_000);
  const mine = (id: string, n: number, fields: Partial<MessageFields> = {}) =>
    message({ id, isMine: true, authorId: 'me', createdAt: minute(n), ...fields });
  const theirs = (id: string, n: number, fields: Partial<MessageFields> = {}) =>
    message({ id, createdAt: minute(n), ...fields });
  // Each entry holds a message, whether it continues the run before it, whether the next one
  // continues it, and optional extra props. The two flags of neighbours must agree: where one
  // entry has `true` in third place, the next has `true` in second. Messages 10, 11 and 12 form
  // such a run, with the middle one open on both sides.
  const conversation: Array<[Message, boolean, boolean, Partial<MessageBubbleProps>?]> = [
    [
      theirs('1', 0, { content: 'Привет! Посмотри https://corvel.test/post/42 — там всё' }),
      false,
      true,
    ],
    [
      theirs('2', 1, {
        content: 'и скажи, что думаешь',
        reactions: [new MessageReaction('👍', ['me'], 1)],
      }),
      true,
      false,
    ],
    [mine('3', 3, { content: 'Сейчас гляну', status: MessageStatus.read }), false, true],
    [
      mine('4', 3, {
        content: 'Выглядит отлично, только поправь заголовок',
        status: MessageStatus.delivered,
        editedAt: AT,
      }),
      true,
      false,
    ],
    [
      theirs('5', 5, {
        replyToId: '4',
        replyToAuthorName: 'Вы',
        replyToContent: 'Выглядит отлично, только поправь заголовок',
        content: 'Готово',
      }),
      false,
      false,
    ],
    [theirs('6', 7, { content: '😀😀😀' }), false, false],
    [mine('7', 8, { content: '❤️', status: MessageStatus.sent }), false, false],
    [mine('8', 9, { payload: { gift_id: 'rose' }, status: MessageStatus.sent }), false, false],
    [
      theirs('9', 10, { content: 'q83vEjRWeJA=', payload: { nonce: 'n' } }),
      false,
      false,
      { undecrypted: true },
    ],
    [mine('10', 11, { content: 'Не ушло', status: MessageStatus.failed }), false, true],
    [mine('11', 11, { content: 'В очереди', status: MessageStatus.queued }), true, true],
    [mine('12', 11, { content: 'Отправляется…', status: MessageStatus.sending }), true, false],
  ];

  it.each(CorvelTheme.keys.filter((k) => k === 'default' || k === 'nord'))(
    'lays out a conversation in the %s theme',
    async (key) => {
      const theme = CorvelTheme.get(key);
      // The viewport is set before rendering, so the measurements and the pictures share one
      // screen size.
      await page.viewport(390, 844);
      const { view, $$ } = render(
        conversation.map(([m, continuesRun, continuedByNext, extra]) =>
          createElement(MessageBubble, {
            key: m.id,
            message: m,
            theme,
            chatType: ChatType.group,
            continuesRun,
            continuedByNext,
            ...extra,
          }),
        ),
      );
      // Theme colours are numbers with alpha in the top byte. The mask drops it, and the padding
      // restores leading zeros: `0xff00000a` becomes `#00000a`, where a bare `a` would not be a
      // valid colour.
      view.style.background = `#${(theme.background & 0xffffff).toString(16).padStart(6, '0')}`;
      view.style.fontFamily = 'system-ui, sans-serif';
      view.style.paddingBottom = '8px';
      const rows = $$('[data-testid="message-bubble"]');
      const edge = view.getBoundingClientRect();
      for (const [index, row] of rows.entries()) {
        const box = row.querySelector('.corvel-msg__bubble')!.getBoundingClientRect();
        expect(box.width).toBeLessThanOrEqual(280);
        // Pairs row and message by position, which works because each entry renders exactly one
        // row, in order.
        const [m, , , extra] = conversation[index];
        // The gift is centred, so the distance to the edge says nothing about its side. Entries
        // with extra props are left out as well.
        if (extra === undefined && m.payload?.gift_id === undefined) {
          // Own on the right, others on the left, 12 from the edge.
          expect(m.isMine ? edge.right - box.right : box.left - edge.left).toBe(12);
        }
      }
      // Two shots, as the whole page is taller than the phone's screen.
      await page.screenshot({
        path: `../../../../../test-results/message-bubbles-${key}-1.png`,
        element: view,
      });
      // The first six rows are hidden, not unmounted, so the second picture shows the remaining
      // six in the same state.
      for (const row of rows.slice(0, 6)) row.style.display = 'none';
      await page.screenshot({
        path: `../../../../../test-results/message-bubbles-${key}-2.png`,
        element: view,
      });
    },
  );
});

describe('MessageBubble with hostile texts', () => {
  // Markup, script addresses, escaped entities, direction overrides and one very long word.
  // Entries that could run a script set `window.__pwned` or call `alert`, so that running one has
  // a visible effect.
  const corpus = [
    '<script>window.__pwned = 1</script>',
    '<img src=x onerror="window.__pwned = 1">',
    '<a href="javascript:window.__pwned=1">click</a>',
    'javascript:window.__pwned=1',
    '<svg onload="window.__pwned = 1"></svg>',
    '"><iframe src="javascript:alert(1)"></iframe>',
    '&lt;b&gt;not bold&lt;/b&gt; &amp;',
    'https://good.test/a?<b>x</b>',
    '\u202Ehttps://evil.test/\u202Eexe.gpj',
    'x'.repeat(50_000),
  ];

  // The test name takes the first 40 characters, otherwise the longest entry would put 50,000
  // characters into the report.
  it.each(corpus.map((text) => [text.slice(0, 40), text]))('%s stays text', (_name, text) => {
    const { $, $$ } = mount({ message: message({ content: text }) });
    const bodyText = $('.corvel-msg__text')!;
    // Bidi controls are left out, so that nothing reads turned round.
    expect(bodyText.textContent).toBe(text.replace(/\u202E/g, ''));
    const elements = $$('.corvel-msg__text *');
    // Text runs may produce only spans and links. An element of any other kind would mean that
    // part of the message was read as markup.
    expect(elements.every((e) => e.tagName === 'SPAN' || e.tagName === 'A')).toBe(true);
    for (const a of $$('.corvel-msg__text a')) {
      expect(a.getAttribute('href')).toMatch(/^https?:\/\//);
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    // The bubble's own icons are `svg` elements too; `data-icon` tells them apart from one that
    // came out of the text.
    expect($$('script, img, iframe, svg:not([data-icon])')).toHaveLength(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('links only web addresses', () => {
    // The full stop after the first address stays outside the link, and the `javascript:` part
    // remains plain text. The second `href` gains a slash because the address is written in its
    // normalised form, while the visible text stays as typed.
    const { $$ } = mount({
      message: message({
        content: 'go https://good.test/a. or javascript:alert(1) or http://b.test',
      }),
    });
    expect($$('a').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://good.test/a', 'https://good.test/a'],
      ['http://b.test', 'http://b.test/'],
    ]);
  });

  it('a link opens without starting a retry', () => {
    const onRetry = vi.fn();
    // The whole message is a link inside an own failed bubble, so the click lands where a tap
    // would otherwise mean a retry.
    const { $ } = mount({
      message: message({
        isMine: true,
        status: MessageStatus.failed,
        content: 'https://good.test',
      }),
      onRetry,
    });
    const link = $('a')!;
    // Keeps the browser from really opening a new tab; the click still travels through React's
    // handlers.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    expect(onRetry).not.toHaveBeenCalled();
  });
});
