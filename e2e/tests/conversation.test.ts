import { contactChat } from '../../server/src/testing/realtime';
import { expect, test } from '../fixtures';
import { bubbles, chooseExtra, openChat, person, rawPeer, say, twoInAChat, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('conversation', () => {
  test('two people write to each other and read it live, both ways', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await twoInAChat(browser, service);

    await write(ann.page, 'Привет, Бен!');
    await expect(bubbles(ann.page).last()).toContainText('Привет, Бен!');
    await expect(bubbles(ben.page).last()).toContainText('Привет, Бен!');
    // Sent and stored: the own copy is the service's, no longer a local one.
    await expect(bubbles(ann.page).last()).not.toHaveAttribute('data-message-id', /^local_/);

    await write(ben.page, 'Привет! Как дела?');
    await expect(bubbles(ann.page).last()).toContainText('Привет! Как дела?');
    await expect(bubbles(ann.page)).toHaveCount(2);
    await expect(bubbles(ben.page)).toHaveCount(2);

    // Today's messages sit under one day separator.
    await expect(ann.page.getByRole('separator')).toHaveText(['Сегодня']);

    // Online only while the service says so.
    const status = ann.page.getByTestId('conversation-status');
    await expect(status).toHaveText('в сети');

    // The name opens the chat's information sheet.
    await ann.page.getByRole('button', { name: 'Информация о чате' }).click();
    await expect(ann.page.getByTestId('chat-info')).toBeVisible();
    await expect(ann.page.getByTestId('chat-info-status')).toHaveText('в сети');
    await ann.page.keyboard.press('Escape');
    await expect(ann.page.getByTestId('chat-info')).toBeHidden();
    await ben.close();
    await expect(status).toHaveText('не в сети');
    await ann.close();
  });

  test('a blank text is not sent, Shift+Enter starts a new line, and a draft waits for its chat', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    await openChat(ann.page, 'Избранное');
    const input = ann.page.getByTestId('conversation').getByLabel('Сообщение...');
    await input.fill('   ');
    await input.press('Enter');
    await expect(input).toHaveValue('   ');
    await input.fill('первая');
    await input.press('Shift+Enter');
    await input.pressSequentially('вторая');
    await expect(input).toHaveValue('первая\nвторая');
    await input.press('Enter');
    await expect(bubbles(ann.page).last()).toContainText('первая\nвторая');

    // A notice comes and goes; the screen stays as it was.
    await ann.page.getByRole('button', { name: 'Голосовое сообщение' }).click();
    const notice = ann.page.locator('ion-toast').getByText('Голосовые сообщения — скоро');
    await expect(notice).toBeVisible();
    // Only a word that it is not there yet: it goes sooner than a notice about an outcome.
    await expect(ann.page.locator('ion-toast')).toHaveJSProperty('duration', 2000);
    await expect(notice).toBeHidden({ timeout: 8000 });
    await expect(bubbles(ann.page).last()).toContainText('первая\nвторая');
    await expect(input).toBeEditable();

    // What is typed and not sent is there again when the chat is opened again.
    await input.fill('черновик');
    await ann.page.getByTestId('conversation').getByRole('button', { name: 'Назад' }).click();
    await expect(ann.page.getByTestId('chats-screen')).toBeVisible();
    await expect(ann.page.getByTestId('chat-tile').filter({ hasText: 'Избранное' })).toContainText(
      'Черновик: черновик',
    );
    await openChat(ann.page, 'Избранное');
    await expect(input).toHaveValue('черновик');
    await ann.close();
  });

  test('a gift sent from the extras sheet shows as a card on both sides', async ({
    browser,
    service,
  }) => {
    const { ann, ben, annScreen: screen } = await twoInAChat(browser, service);

    await screen.getByRole('button', { name: 'Вложения' }).click();
    const extras = ann.page.locator('ion-action-sheet.corvel-extras-sheet');
    await expect(extras.getByRole('button')).toHaveText(['Стикеры', 'Подарки', 'Отправить ZOLT']);
    await extras.getByRole('button', { name: 'Подарки' }).click();
    const gifts = ann.page.getByTestId('gift-sheet');
    await expect(gifts.getByRole('button')).toHaveCount(17);
    // Each gift with its price, under the balance; paying is asked first.
    await expect(ann.page.getByTestId('gift-balance')).toHaveText('Баланс: 100 ZOLT');
    await expect(gifts.getByRole('button').first()).toHaveText('🌹Роза5 ZOLT');
    await expect(gifts.getByRole('button', { name: 'Алмаз, 250 ZOLT' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await gifts.getByRole('button', { name: 'Торт, 10 ZOLT' }).click();
    const asked = ann.page.locator('ion-alert.corvel-gift-confirm');
    await expect(asked).toContainText('«Торт» за 10 ZOLT');
    await asked.getByRole('button', { name: 'Подарить' }).click();
    await expect(gifts).toBeHidden();
    await expect(ann.page.getByText('Подарок отправлен')).toBeVisible();

    for (const page of [ann.page, ben.page]) {
      const card = bubbles(page).last().getByTestId('gift-card');
      await expect(card).toBeVisible();
      await expect(card.getByTestId('gift-emoji')).toHaveText('🎂');
    }
    await ann.close();
    await ben.close();
  });

  test('a lone emoji plays as an animation from the service, or stands still without one', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await twoInAChat(browser, service);
    const policyErrors: string[] = [];
    ben.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
    });
    await write(ann.page, '❤️');
    await write(ann.page, '🫠');

    const [heart, melting] = [0, 1].map((index) =>
      bubbles(ben.page).nth(index).getByTestId('single-emoji'),
    );
    await expect(heart.getByRole('img', { name: '❤️' })).toHaveAttribute('data-shown', 'playing');
    // A drawn and moving heart: some pixels are red, and a later frame differs from the first.
    const canvas = heart.locator('canvas');
    const frame = () =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const pixels = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
        let red = 0;
        for (let i = 0; i < pixels.data.length; i += 4) {
          if (pixels.data[i] > 180 && pixels.data[i + 1] < 90 && pixels.data[i + 3] > 200) red++;
        }
        return { red, sample: element.toDataURL() };
      });
    const first = await frame();
    expect(first.red).toBeGreaterThan(500);
    await expect.poll(async () => (await frame()).sample).not.toBe(first.sample);

    // The service has no animation for this one: it is drawn as a large character.
    await expect(melting.getByRole('img', { name: '🫠' })).toHaveAttribute('data-shown', 'still');
    await expect(melting).toHaveText('🫠');
    expect(policyErrors).toEqual([]);
    await ann.close();
    await ben.close();
  });

  test('the emoji panel puts the chosen emoji at the cursor and remembers it', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const screen = await openChat(ann.page, 'Избранное');
    const input = screen.getByLabel('Сообщение...');
    await input.fill('ab');
    await input.press('ArrowLeft');

    await screen.getByRole('button', { name: 'Эмодзи' }).click();
    const panel = screen.getByTestId('emoji-panel');
    await expect(panel).toBeVisible();
    await expect(input).not.toBeFocused();
    await expect(panel).toHaveCSS('height', '280px');
    await expect(panel.getByText('Нет недавних')).toBeVisible();
    // The picker speaks the app's language, with its data from the app's own origin.
    await panel.getByRole('combobox', { name: 'Искать' }).fill('единорог');
    await panel
      .getByRole('option', { name: /единорог/ })
      .first()
      .click();
    await expect(input).toHaveValue('a🦄b');
    await expect(panel.getByRole('group', { name: 'Недавние' }).getByRole('button')).toHaveText([
      '🦄',
    ]);

    // Back to the keyboard: the field has the focus and the cursor sits after the emoji.
    await screen.getByRole('button', { name: 'Клавиатура' }).click();
    await expect(panel).toBeHidden();
    await expect(input).toBeFocused();
    await input.press('c');
    await expect(input).toHaveValue('a🦄cb');

    // Escape closes the panel; a tap on the field does too.
    await screen.getByRole('button', { name: 'Эмодзи' }).click();
    await expect(panel).toBeVisible();
    await ann.page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await screen.getByRole('button', { name: 'Эмодзи' }).click();
    await expect(panel).toBeVisible();
    await input.click();
    await expect(panel).toBeHidden();

    // The extras sheet and the sticker sheet close on Escape, and the text stays as it was.
    const extras = ann.page.locator('ion-action-sheet.corvel-extras-sheet');
    await screen.getByRole('button', { name: 'Вложения' }).click();
    await expect(extras.getByRole('button', { name: 'Подарки' })).toBeVisible();
    await ann.page.keyboard.press('Escape');
    await expect(extras).toBeHidden();
    await chooseExtra(ann.page, 'Стикеры');
    const stickers = ann.page.getByTestId('sticker-sheet');
    await expect(stickers).toBeVisible();
    await ann.page.keyboard.press('Escape');
    await expect(stickers).toBeHidden();
    await expect(extras).toBeHidden();
    await expect(input).toHaveValue('a🦄cb');
    await ann.close();
  });

  test('a channel is read-only, and a post opens its discussion under the post', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const owner = await rawPeer(service, 'Редакция');
    const client = owner.client;
    const created = await client.ack('create_channel', {
      name: 'Погода',
      member_ids: [ann.account.id],
    });
    const channel = created.channel as { id: string };
    await say(client, channel.id, 'Завтра солнечно');

    const screen = await openChat(ann.page, 'Погода');
    // The owner's raw client posts unsigned: that post carries a note of its own.
    await expect(
      screen.getByRole('note').filter({ hasText: 'Канал доступен только для чтения' }),
    ).toBeVisible();
    await expect(screen.getByLabel('Сообщение...')).toHaveCount(0);
    await expect(bubbles(ann.page).last()).toContainText('Завтра солнечно');

    await bubbles(ann.page).last().getByTestId('discussion-button').click();
    const root = ann.page.getByTestId('discussion-root');
    await expect(root).toBeVisible();
    await expect(root).toContainText('Обсуждение поста');
    await expect(root).toContainText('Завтра солнечно');
    await expect(ann.page.getByTestId('conversation-status').last()).toHaveText('Обсуждение');
    client.close();
    await ann.close();
  });

  test('hostile texts show as text, run nothing and load nothing foreign', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const foreign: string[] = [];
    ann.page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') foreign.push(request.url());
    });
    let dialogs = 0;
    ann.page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    const mallory = await rawPeer(service, 'Мэллори');
    const client = mallory.client;
    const chat = await contactChat(service, client, ann.account);
    const corpus = [
      '<script>window.__pwned = 1</script>',
      '<img src=x onerror="window.__pwned = 2">',
      '[клик](javascript:window.__pwned=3) javascript:alert(1)',
      '<a href="https://evil.example/">ссылка</a>',
      '\u202eтекст наоборот\u202c конец',
      'x'.repeat(50_000),
    ];
    for (const content of corpus) await say(client, chat.id, content);
    await openChat(ann.page, 'Мэллори');
    await expect(bubbles(ann.page).last()).toContainText('xxxxxxxxxx');
    const list = ann.page.getByTestId('conversation');
    // The 50 kB text is many screens high: the first messages come into the page at the top.
    // A turn of the wheel first, as a user who scrolls back gives one.
    const scroller = list.locator('.corvel-conversation__list');
    await scroller.hover();
    await ann.page.mouse.wheel(0, -10);
    await scroller.evaluate((box) => box.scrollTo(0, 0));
    await expect(list.getByText('<script>window.__pwned = 1</script>')).toBeVisible();
    expect(await list.locator('.corvel-msg__bubble script, .corvel-msg__bubble img').count()).toBe(
      0,
    );
    // Only http(s) becomes a link, opened apart from the app; the markup itself stays text.
    expect(await list.locator('a[href^="javascript:"]').count()).toBe(0);
    await expect(list.getByText('">ссылка</a>')).toBeVisible();
    for (const link of await list.locator('.corvel-msg__bubble a').all()) {
      await expect(link).toHaveAttribute('href', /^https?:\/\//);
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    expect(await ann.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toBe(0);
    expect(foreign).toEqual([]);
    client.close();
    await ann.close();
  });

  test('a refused message shows as failed and goes out when retried by a tap', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const ben = await rawPeer(service, 'Бен');
    const client = ben.client;
    await contactChat(service, client, ann.account);
    const privacy = (canReceive: string) =>
      fetch(`${service.url}/api/v2/pelko/profile/update`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ben.token}` },
        body: JSON.stringify({ privacy: { can_receive_messages: canReceive } }),
      }).then((response) => expect(response.ok).toBe(true));
    await privacy('nobody');

    await openChat(ann.page, 'Бен');
    await write(ann.page, 'Пустишь?');
    const mine = bubbles(ann.page).last();
    await expect(mine.getByTestId('message-status')).toHaveAttribute('data-status', 'failed');

    await privacy('all');
    await mine.locator('.corvel-msg__bubble').click();
    await expect(ann.page.locator('ion-toast')).toContainText('Повторная отправка запущена');
    await expect(mine.getByTestId('message-status')).toHaveAttribute('data-status', 'sent');
    await expect(bubbles(ann.page)).toHaveCount(1);
    client.close();
    await ann.close();
  });

  test('reply, edit, reaction, pin, delete and typing reach the other side', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await twoInAChat(browser, service);

    // Typing shows under the name on the other side, and goes.
    const benInput = ben.page.getByTestId('conversation').getByLabel('Сообщение...');
    await benInput.pressSequentially('пишу');
    const annStatus = ann.page.getByTestId('conversation-status');
    await expect(annStatus).toHaveText('печатает...');
    await benInput.fill('');
    await expect(annStatus).toHaveText('в сети', { timeout: 8000 });

    await write(ann.page, 'Вопрос: ты придёшь?');
    const question = bubbles(ben.page).last();
    await expect(question).toContainText('Вопрос: ты придёшь?');

    // Reply from the message menu (right click), with the preview cleared by the send.
    await question.locator('.corvel-msg__bubble').click({ button: 'right' });
    await ben.page.getByRole('button', { name: 'Ответить' }).click();
    await expect(ben.page.getByTestId('reply-preview')).toContainText('Вопрос: ты придёшь?');
    await write(ben.page, 'Да, приду');
    await expect(ben.page.getByTestId('reply-preview')).toHaveCount(0);
    await expect(bubbles(ann.page).last().getByTestId('message-quote')).toContainText('Вопрос');

    // A reaction from the menu's quick row.
    await bubbles(ben.page).first().locator('.corvel-msg__bubble').click({ button: 'right' });
    await ben.page.locator('.corvel-message-menu__reaction', { hasText: '🔥' }).click();
    await expect(bubbles(ann.page).first().getByTestId('reactions')).toContainText('🔥');

    // An edit, marked as such on both sides.
    await bubbles(ann.page).first().locator('.corvel-msg__bubble').click({ button: 'right' });
    await ann.page.getByRole('button', { name: 'Изменить' }).click();
    const field = ann.page.locator('ion-alert textarea');
    await field.fill('Вопрос: ты придёшь в семь?');
    await ann.page.locator('ion-alert').getByRole('button', { name: 'Сохранить' }).click();
    await expect(bubbles(ben.page).first()).toContainText('ты придёшь в семь?');
    await expect(bubbles(ben.page).first()).toContainText('изм.');

    // A pin made by one side is marked on the other's, whose menu offers to take it off.
    await bubbles(ann.page).first().locator('.corvel-msg__bubble').click({ button: 'right' });
    await ann.page.getByRole('button', { name: 'Закрепить' }).click();
    await expect(bubbles(ben.page).first().getByTestId('pin-mark')).toBeVisible();
    await bubbles(ben.page).first().locator('.corvel-msg__bubble').click({ button: 'right' });
    await expect(ben.page.getByRole('button', { name: 'Открепить' })).toBeVisible();
    await ben.page.keyboard.press('Escape');
    await expect(ben.page.getByRole('button', { name: 'Открепить' })).toBeHidden();

    // A delete takes it away on both sides.
    await bubbles(ben.page).last().locator('.corvel-msg__bubble').click({ button: 'right' });
    await ben.page.getByRole('button', { name: 'Удалить' }).click();
    await expect(bubbles(ben.page)).toHaveCount(1);
    await expect(bubbles(ann.page)).toHaveCount(1);

    await ann.close();
    await ben.close();
  });

  test('pulling the list down at its oldest end asks for the newest page again, empty or not', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await twoInAChat(browser, service);
    // The opening's own load has ended once the empty state shows.
    await expect(ann.page.getByTestId('conversation-empty')).toBeVisible();
    const refreshes: string[] = [];
    const loads: string[] = [];
    ann.page.on('console', (line) => {
      const text = line.text();
      if (/request messages .*refresh=true/.test(text)) refreshes.push(text);
      if (/\[MessagesProvider\] (request messages|loaded|queue refresh)/.test(text))
        loads.push(text);
    });
    // Nothing asked for is still on its way.
    const idle = () => loads.at(-1)?.includes('] loaded') === true;
    const pull = async (target: string, travel: number) => {
      const box = (await ann.page.locator(target).boundingBox())!;
      const x = box.x + box.width / 2;
      await ann.page.mouse.move(x, box.y + 20);
      await ann.page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await ann.page.mouse.move(x, box.y + 20 + (step * travel) / 10);
      }
      await ann.page.mouse.up();
    };
    const spinner = ann.page.getByTestId('pull-to-refresh');

    // Too short a pull springs back and asks for nothing.
    await pull('.corvel-conversation__empty-scroll', 60);
    await expect(spinner).toBeHidden();
    await pull('.corvel-conversation__empty-scroll', 200);
    await expect.poll(() => refreshes.length).toBe(1);
    // The spinner stays until the page is in.
    await expect(spinner).toBeHidden();

    await write(ann.page, 'Привет');
    await expect(bubbles(ann.page)).not.toHaveAttribute('data-message-id', /^local_/);
    // The first message made the chat's key, and its announcement asked for the newest page.
    await expect.poll(() => refreshes.length).toBe(2);
    await expect.poll(idle).toBe(true);
    await pull('.corvel-conversation__list', 200);
    await expect.poll(() => refreshes.length).toBe(3);
    await expect(spinner).toBeHidden();
    await expect(bubbles(ann.page)).toHaveCount(1);
    // A tap on the message still opens its menu: a press is not a pull.
    await bubbles(ann.page).last().locator('.corvel-msg__bubble').click({ button: 'right' });
    await expect(ann.page.getByRole('button', { name: 'Ответить' })).toBeVisible();
    expect(refreshes).toHaveLength(3);
    await ann.close();
    await ben.close();
  });

  test('scrolling back through 300 messages loads older pages and keeps what is read in place', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const ben = await rawPeer(service, 'Бен');
    const client = ben.client;
    const chat = await contactChat(service, client, ann.account);
    for (let i = 1; i <= 300; i++) await say(client, chat.id, `Сообщение ${i}`);
    await openChat(ann.page, 'Бен');
    await expect(bubbles(ann.page).last()).toContainText('Сообщение 300');
    // Only what is near the screen is in the page, not the whole history.
    expect(await bubbles(ann.page).count()).toBeLessThan(80);

    const list = ann.page.locator('.corvel-conversation__list');
    const box = (await list.boundingBox())!;
    await ann.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const first = ann.page.getByText('Сообщение 1', { exact: true });
    for (let round = 0; round < 200 && !(await first.isVisible()); round++) {
      // The message in the middle of the screen, before and after one turn of the wheel.
      const middle = await ann.page.evaluate(() => {
        const y = innerHeight / 2;
        const hit = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((el) => {
          const r = el.getBoundingClientRect();
          return r.top <= y && r.bottom >= y;
        });
        return hit
          ? { id: hit.getAttribute('data-message-id'), top: hit.getBoundingClientRect().top }
          : undefined;
      });
      await ann.page.mouse.wheel(0, -300);
      // Two frames: the scroll is applied and the list has laid its rows out again.
      await ann.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      if (middle?.id) {
        const after = ann.page.locator(`[data-message-id="${middle.id}"]`);
        if ((await after.count()) > 0) {
          const now = (await after.boundingBox())!;
          // Scrolling back only ever moves it down the screen.
          expect(now.y).toBeGreaterThanOrEqual(middle.top - 2);
        }
      }
    }
    await expect(first).toBeVisible();
    expect(await bubbles(ann.page).count()).toBeLessThan(80);
    client.close();
    await ann.close();
  });

  test('a conversation shows its newest message above the input from its first frame on', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const ben = await rawPeer(service, 'Бен');
    const chat = await contactChat(service, ben.client, ann.account);
    for (let i = 1; i <= 40; i++) await say(ben.client, chat.id, `Сообщение ${i}`);
    await expect(ann.page.getByTestId('chat-tile').filter({ hasText: 'Бен' })).toContainText(
      'Сообщение 40',
    );
    // Where the newest bubble is in every frame from the tap on, until the list has settled.
    await ann.page.evaluate(() => {
      const frames: Array<{ text: string; bottom: number }> = [];
      (window as unknown as { frames_: typeof frames }).frames_ = frames;
      const started = performance.now();
      const sample = () => {
        const shown = document.querySelectorAll(
          '[data-testid="conversation"] [data-testid="message-bubble"] .corvel-msg__text',
        );
        const newest = shown[shown.length - 1];
        if (newest) {
          const text = newest.textContent ?? '';
          frames.push({ text, bottom: Math.round(newest.getBoundingClientRect().bottom) });
        }
        if (performance.now() - started < 2000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await openChat(ann.page, 'Бен');
    await expect(bubbles(ann.page).last()).toContainText('Сообщение 40');
    await ann.page.waitForTimeout(2100);
    const frames = await ann.page.evaluate(
      () => (window as unknown as { frames_: Array<{ text: string; bottom: number }> }).frames_,
    );
    const settled = frames.at(-1)!;
    expect(settled.text).toBe('Сообщение 40');
    // The first frame already shows it where it stays, not at the top of the screen first; and
    // while the older rows are put above, no frame loses it or moves it more than a few pixels.
    expect(frames[0]).toEqual(settled);
    for (const frame of frames) {
      expect(frame.text).toBe('Сообщение 40');
      expect(Math.abs(frame.bottom - settled.bottom)).toBeLessThanOrEqual(8);
    }
    // And the list rests at its very end, the gap under the newest message included.
    const rest = await ann.page
      .locator('[data-testid="conversation"] [data-virtuoso-scroller]')
      .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
    expect(rest).toBeLessThanOrEqual(1);
    ben.client.close();
    await ann.close();
  });
});
