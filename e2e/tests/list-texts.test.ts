import { expect, test } from '../fixtures';
import { bubbles, twoInAChat, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

test('replies read as they arrive leave no badge, and the list shows their words, live and after a reload', async ({
  browser,
  service,
}) => {
  const { ann, ben } = await twoInAChat(browser, service);
  for (let i = 1; i <= 6; i++) await write(ben.page, `Ответ ${i}`);
  await expect(bubbles(ann.page).last()).toContainText('Ответ 6');

  const tile = ann.page.getByTestId('chat-tile').filter({ hasText: 'Бен' });
  await ann.page.getByTestId('conversation').getByRole('button', { name: 'Назад' }).click();
  await expect(tile).toContainText('Ответ 6');
  await expect(tile.getByTestId('unread-pill')).toHaveCount(0);
  await ann.page.reload();
  await expect(tile).toContainText('Ответ 6');
  await expect(tile.getByTestId('unread-pill')).toHaveCount(0);
  await ann.close();
  await ben.close();
});
