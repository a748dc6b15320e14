/*
 * Follows group membership changes from the screens of the people concerned. The first test
 * removes a member through the chat's own sheet and watches both sides. The second runs once per
 * language, makes its changes through realtime clients, and compares the full sequence of rows
 * each person sees, live and after reloads. Both build the group through the service before
 * opening it in the pages, and the order in which people join decides the order of the lines
 * expected later.
 */
import { TestClient } from '../../server/src/testing/realtime';
import { expectShown } from '../accounts';
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures';
import { bubbles, openChat, person, write } from '../people';

test.describe('group members', () => {
  test('the owner removes a member, who is told and loses the chat; later messages miss them', async ({
    browser,
    service,
  }) => {
    const olga = await person(browser, service, 'Ольга');
    const max = await person(browser, service, 'Максим');
    // The group, and Max in it, made through the service; both lists fetched again.
    const owner = await TestClient.connect(service.url, olga.account.token);
    // The wait is set up before the request is emitted and awaited after it, so a quick reply
    // cannot slip by unheard.
    const created = owner.next('chat_created');
    owner.socket.emit('create_group_chat', {
      name: 'Походы',
      address: 'hikes_e2e',
      is_public: true,
    });
    await created;
    owner.close();
    // Max can join only once the group exists, which is why the creation is awaited first.
    const joiner = await TestClient.connect(service.url, max.account.token);
    await joiner.request('open_chat_by_address', { address: 'hikes_e2e' }, 'open_chat_by_address');
    joiner.close();
    await olga.page.reload();
    await max.page.reload();

    const olgaChat = await openChat(olga.page, 'Походы');
    await write(olga.page, 'Выходим в семь');
    const maxChat = await openChat(max.page, 'Походы');
    await expect(bubbles(max.page).filter({ hasText: 'Выходим в семь' })).toBeVisible();

    await olgaChat.getByRole('button', { name: 'Информация о чате' }).click();
    const sheet = olga.page.getByTestId('chat-info');
    await expect(sheet.getByTestId('chat-info-member')).toHaveCount(2);
    await sheet.getByRole('button', { name: 'Удалить: Максим' }).click();
    // The confirmation has a button of its own, so the search is limited to the alert and cannot
    // hit the member's button in the sheet.
    await olga.page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await expect(olga.page.getByText('Участник удалён')).toBeVisible();
    await expect(sheet.getByTestId('chat-info-member')).toHaveCount(1);

    // Max, reading the chat, is told; it stays before him with its last line saying so, and takes
    // nothing more from him. Back in his list, the group is gone.
    await expect(max.page.getByText('Вас удалили из этого чата').first()).toBeVisible();
    // Joining leaves a member line as well, so the removal has to be looked for in the last one.
    await expect(maxChat.getByTestId('member-line').last()).toHaveText(
      'Участник Ольга удалил участника Максим',
    );
    await expect(maxChat.getByTestId('removed-bar')).toBeVisible();
    // A count of zero means the input is gone from the page, not merely hidden or disabled.
    await expect(maxChat.getByLabel('Сообщение...')).toHaveCount(0);
    await maxChat.getByRole('button', { name: 'Назад' }).click();
    await expect(max.page).toHaveURL(/\/chats$/);
    await expect(maxChat).toBeHidden();
    const maxList = max.page.getByTestId('chats-screen');
    await expectShown(maxList);
    await expect(maxList.getByTestId('chat-tile').filter({ hasText: 'Походы' })).toHaveCount(0);

    // A tap above the sheet puts it away.
    await olga.page.mouse.click(195, 30);
    await expect(sheet).toBeHidden();
    await write(olga.page, 'Без Максима');
    await expect(bubbles(olga.page).filter({ hasText: 'Без Максима' })).toBeVisible();
    // The reload discards what the page held, so the group's absence now comes from a freshly
    // fetched list. The list is awaited first because a count of zero would pass on a blank page.
    await max.page.reload();
    await expectShown(maxList);
    await expect(maxList.getByTestId('chat-tile').filter({ hasText: 'Походы' })).toHaveCount(0);
    await olga.close();
    await max.close();
  });
});

/**
 * Names and expected texts for one run per language. The order within names matters: the test
 * takes the values as owner, stays and removed. The removed and left lines have the names written
 * into them, so a changed name must be changed there too.
 */
const STORIES = {
  ru: {
    names: { owner: 'Алиса', stays: 'Борис', removed: 'Вика' },
    group: 'Походы',
    text: 'Выходим в семь',
    hint: 'Сообщение...',
    // A function because two people join and each gets a line; the removal and the leave happen
    // once, so their lines are fixed.
    joined: (name: string) => `Участник ${name} вступил в группу`,
    removed: 'Участник Алиса удалил участника Вика',
    left: 'Участник Борис вышел из группы',
    lostChat: 'Вас удалили из этого чата',
  },
  en: {
    names: { owner: 'Alice', stays: 'Boris', removed: 'Vika' },
    group: 'Hikes',
    text: 'We leave at seven',
    hint: 'Message...',
    joined: (name: string) => `${name} joined the group`,
    removed: 'Alice removed Vika',
    left: 'Boris left the group',
    lostChat: 'You were removed from this chat',
  },
} as const;

/** The conversation's rows from the top: a member line's text, or "message" for a bubble. */
const rows = (screen: Locator) =>
  screen
    .locator('[data-testid="member-line"], [data-testid="message-bubble"]')
    .evaluateAll((found) =>
      found.map((row) =>
        row.getAttribute('data-testid') === 'member-line' ? row.textContent : 'message',
      ),
    );

// The constant tuple keeps the language typed as a key of STORIES, and the suffix in the title
// keeps the two generated tests apart.
for (const language of ['ru', 'en'] as const) {
  test(`a removal and a leave are told in the conversation of everyone in it, live and after a reload (${language})`, async ({
    browser,
    service,
  }) => {
    const story = STORIES[language];
    // The three sign in at the same time, yet Promise.all returns them in the order of the names,
    // which the destructuring below relies on.
    const people = await Promise.all(
      Object.values(story.names).map((name) => person(browser, service, name)),
    );
    const [owner, stays, removed] = people;
    // The time in the address keeps a repeated run from asking for one already taken.
    const address = `hikes_${language}_${Date.now()}`;
    // This connection stays open to the end of the test, because the removal is sent through it
    // later.
    const ownerClient = await TestClient.connect(service.url, owner.account.token);
    const group = (
      await ownerClient.request(
        'create_group_chat',
        { name: story.group, address, is_public: true },
        'chat_created',
      )
    ).chat;
    // They join one after another on purpose. Joining in parallel could swap the two join lines,
    // and the rows are compared in exact order.
    for (const member of [stays, removed]) {
      const client = await TestClient.connect(service.url, member.account.token);
      await client.request('open_chat_by_address', { address }, 'open_chat_by_address');
      client.close();
    }
    for (const { page } of people) {
      // The callback runs inside the page and cannot see the test's variables, so the language is
      // passed as an argument. The reload after it lets the app start with that locale and with
      // the new group in its list.
      await page.evaluate((code) => localStorage.setItem('corvel.app_locale', code), language);
      await page.reload();
    }
    const [ownerChat, staysChat, removedChat] = await Promise.all(
      people.map(({ page }) => openChat(page, story.group)),
    );
    const input = ownerChat.getByLabel(story.hint);
    await input.fill(story.text);
    await input.press('Enter');
    const joinedLines = [story.joined(story.names.stays), story.joined(story.names.removed)];
    for (const screen of [ownerChat, staysChat, removedChat]) {
      await expect(screen.getByText(story.text)).toBeVisible();
      // Reading the rows is a single snapshot, so it is polled until it matches. In English the
      // list is "Boris joined the group", "Vika joined the group", "message"; the owner has no
      // join line.
      await expect.poll(() => rows(screen)).toEqual([...joinedLines, 'message']);
    }

    // The owner removes Vika from another device of hers; all three see it at once.
    expect(
      await ownerClient.ack('remove_chat_member', {
        chat_id: group.id,
        user_id: removed.account.id,
      }),
    ).toMatchObject({ status: 'ok' });
    for (const screen of [ownerChat, staysChat, removedChat]) {
      await expect(screen.getByTestId('member-line').last()).toHaveText(story.removed);
    }
    // For Vika it is the last line there will be.
    await expect(removedChat.getByTestId('removed-bar')).toHaveText(story.lostChat);
    // Comparing the whole list also proves that nothing follows the removal and that no line is
    // doubled.
    await expect.poll(() => rows(removedChat)).toEqual([...joinedLines, 'message', story.removed]);

    // Boris sees it again after a reload, then leaves; Alice sees that at once and after a reload.
    await stays.page.reload();
    const staysAgain = await openChat(stays.page, story.group);
    await expect(staysAgain.getByTestId('member-line').last()).toHaveText(story.removed);
    // These rows are loaded anew, and must match what was shown live, in content and in order.
    await expect.poll(() => rows(staysAgain)).toEqual([...joinedLines, 'message', story.removed]);
    const staysClient = await TestClient.connect(service.url, stays.account.token);
    // Boris leaves through a separate connection under his own token, while his page stays open.
    expect(await staysClient.ack('leave_chat', { chat_id: group.id })).toMatchObject({
      status: 'ok',
    });
    staysClient.close();
    // Five rows in all: two joins, the message, the removal and the leave. Vika's screen is not
    // compared with this list, since hers ends at the removal.
    const whole = [...joinedLines, 'message', story.removed, story.left];
    await expect(ownerChat.getByTestId('member-line').last()).toHaveText(story.left);
    await expect.poll(() => rows(ownerChat)).toEqual(whole);
    await owner.page.reload();
    const ownerAgain = await openChat(owner.page, story.group);
    await expect(ownerAgain.getByTestId('member-line').last()).toHaveText(story.left);
    await expect.poll(() => rows(ownerAgain)).toEqual(whole);
    // The list tells it too: nothing came after it.
    await ownerAgain.getByRole('button', { name: language === 'ru' ? 'Назад' : 'Back' }).click();
    // The chat's tile previews its latest entry, so the leave line must have replaced the message
    // there.
    await expect(
      owner.page.getByTestId('chat-tile').filter({ hasText: story.group }),
    ).toContainText(story.left);

    ownerClient.close();
    for (const one of people) await one.close();
  });
}
