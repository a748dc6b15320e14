/*
 * Follows one removal from a public group through two signed-in browsers, the owner's and the
 * member's. The group and the membership are made over plain socket clients, so both pages are
 * reloaded before they use them. Both people then open the chat, and the removal made in the
 * owner's info sheet is checked on the member's screen at once and again after his own reload.
 */
import { TestClient } from '../../server/src/testing/realtime';
import { expectShown } from '../accounts';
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
    // Listening starts before the emit, so a quick answer cannot slip by between the two.
    const created = owner.next('chat_created');
    owner.socket.emit('create_group_chat', {
      name: 'Походы',
      address: 'hikes_e2e',
      is_public: true,
    });
    await created;
    owner.close();
    const joiner = await TestClient.connect(service.url, max.account.token);
    await joiner.request('open_chat_by_address', { address: 'hikes_e2e' }, 'open_chat_by_address');
    joiner.close();
    await olga.page.reload();
    await max.page.reload();

    const olgaChat = await openChat(olga.page, 'Походы');
    await write(olga.page, 'Выходим в семь');
    const maxChat = await openChat(max.page, 'Походы');
    // Max has the group open from here on, which the notice and the move to his list depend on.
    await expect(bubbles(max.page).filter({ hasText: 'Выходим в семь' })).toBeVisible();

    await olgaChat.getByRole('button', { name: 'Информация о чате' }).click();
    const sheet = olga.page.getByTestId('chat-info');
    await expect(sheet.getByTestId('chat-info-member')).toHaveCount(2);
    await sheet.getByRole('button', { name: 'Удалить: Максим' }).click();
    // The sheet's button asks first; the alert's button confirms.
    await olga.page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await expect(olga.page.getByText('Участник удалён')).toBeVisible();
    await expect(sheet.getByTestId('chat-info-member')).toHaveCount(1);

    // Max, reading the chat, is told and taken to his list, where the group is gone.
    await expect(max.page.getByText('Вас удалили из этого чата')).toBeVisible();
    await expect(max.page).toHaveURL(/\/chats$/);
    await expect(maxChat).toBeHidden();
    const maxList = max.page.getByTestId('chats-screen');
    // The screen is waited for first, since a count of zero would also hold on a page that has
    // drawn nothing yet.
    await expectShown(maxList);
    await expect(maxList.getByTestId('chat-tile').filter({ hasText: 'Походы' })).toHaveCount(0);

    // A tap above the sheet puts it away.
    await olga.page.mouse.click(195, 30);
    await expect(sheet).toBeHidden();
    await write(olga.page, 'Без Максима');
    await expect(bubbles(olga.page).filter({ hasText: 'Без Максима' })).toBeVisible();
    await max.page.reload();
    await expectShown(maxList);
    await expect(maxList.getByTestId('chat-tile').filter({ hasText: 'Походы' })).toHaveCount(0);
    await olga.close();
    await max.close();
  });
});
