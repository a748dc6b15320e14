import { expect, test } from '../fixtures';
import { bubbles, openChat, person, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

test('a long press opens the message menu beside the message, and letting go keeps it', async ({
  browser,
  service,
}) => {
  const ann = await person(browser, service, 'Анна');
  const page = ann.page;
  await openChat(page, 'Избранное');
  for (const text of ['Первая', 'Вторая', 'Третья']) await write(page, text);
  // Stored: the row no longer stands for a message still on its way, and stays as it is.
  await expect(bubbles(page).last()).not.toHaveAttribute('data-message-id', /^local_/);
  const message = bubbles(page).last().locator('.corvel-msg__stack');
  await expect(message).toContainText('Третья');
  const box = (await message.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByTestId('message-menu');
  // Held until the menu is there, as a person holds a finger down.
  await expect(menu).toHaveAttribute('data-side', 'above');
  await page.mouse.up();
  await expect(menu).toBeVisible();
  await expect(menu).toHaveCSS('opacity', '1');
  const placed = (await menu.boundingBox())!;
  expect(placed.y + placed.height).toBeLessThanOrEqual(box.y);
  expect(placed.x + placed.width).toBeLessThanOrEqual(390);

  // A tap beside the menu closes it; the message is as it was.
  await page.mouse.click(5, 5);
  await expect(menu).toBeHidden();
  await expect(bubbles(page)).toHaveCount(3);
  await ann.close();
});
