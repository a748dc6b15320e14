/*
 * Checks what a chat link does for someone who is not yet a member, and how that changes once they
 * are. The first test carries a link from one person's QR page through the clipboard into
 * another's new chat sheet. The second opens links by address, first signed out and then signed
 * in, and includes a private group. In both, the preview comes before joining, and the
 * conversation opens once the join button is pressed.
 */
import type { Browser, Page } from '@playwright/test';
import { TestClient } from '../../server/src/testing/realtime';
import { expectShown, registerAccount } from '../accounts';
import { expect, test } from '../fixtures';
import { bubbles, person, signInOn, write } from '../people';

/**
 * Shared by the context made by hand below and by the tests' own page, so both run at the same
 * size.
 */
const viewport = { width: 390, height: 844 };
const preview = (page: Page) => page.getByTestId('chat-preview');
const conversation = (page: Page) => page.getByTestId('conversation');
const title = (page: Page) => conversation(page).locator('.corvel-conversation__name');

/** A person whose page may use the clipboard, as copying a link needs. */
async function personWithClipboard(browser: Browser, service: { url: string }, name: string) {
  const account = await registerAccount(service, { displayName: name });
  // Clipboard permissions belong to a context, so this person gets one made here instead of coming
  // from the shared helper. The base URL lets relative paths resolve against the service under
  // test.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await signInOn(page, account);
  // Closing the context closes its page too.
  return { account, page, close: () => context.close() };
}

async function openNewChatSheet(page: Page) {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('joining from a link', () => {
  test.use({ viewport });

  test("a group's copied link, pasted by another, shows the group first; once joined both talk", async ({
    browser,
    service,
  }) => {
    const olga = await personWithClipboard(browser, service, 'Ольга');
    const max = await person(browser, service, 'Максим');

    const sheet = await openNewChatSheet(olga.page);
    await sheet.getByRole('button', { name: 'Группа', exact: true }).click();
    await sheet.getByLabel('Название').fill('Походы');
    await sheet.getByLabel('Описание').fill('По субботам, в любую погоду');
    await sheet.getByLabel('Адрес').fill('hikes_join');
    // The group must be public for its link to work for outsiders; the second test shows a private
    // one being refused.
    await sheet.getByText('Публичный').click();
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await expect(title(olga.page)).toHaveText('Походы');

    await conversation(olga.page).getByRole('button', { name: 'Информация о чате' }).click();
    await olga.page.getByTestId('chat-info').getByRole('button', { name: 'QR' }).click();
    const qr = olga.page.getByTestId('qr');
    await expectShown(qr);
    await qr.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect(olga.page.locator('ion-toast')).toContainText('QR ссылка скопирована');
    // Read after the toast, which tells that the copying is done. The read happens in the page,
    // under the permission granted to its context.
    const link = await olga.page.evaluate(() => navigator.clipboard.readText());
    // A link the local service answers, not the network's site.
    expect(link).toBe(`${service.url}/+hikes_join`);
    await qr.getByRole('button', { name: 'Назад' }).click();
    await expectShown(conversation(olga.page));

    const paste = await openNewChatSheet(max.page);
    await paste.getByLabel('Адрес или @username').fill(link);
    await paste.getByRole('button', { name: 'Открыть чат' }).click();
    const card = preview(max.page);
    await expect(card.getByRole('heading', { name: 'Походы' })).toBeVisible();
    await expect(card).toContainText('Группа');
    await expect(card).toContainText('1 участник');
    await expect(card).toContainText('По субботам, в любую погоду');
    // Seen, not joined: the list has no such chat yet.
    await expect(max.page.getByTestId('chat-tile').filter({ hasText: 'Походы' })).toHaveCount(0);

    await card.getByRole('button', { name: 'Вступить' }).click();
    await expect(title(max.page)).toHaveText('Походы');
    // The preview has to give way to the conversation, not stay open over or beside it.
    await expect(card).toBeHidden();

    // Messages are tried in both directions, so the new member is shown to be able to send as well
    // as receive.
    await write(max.page, 'Привет всем');
    await expect(bubbles(olga.page).filter({ hasText: 'Привет всем' })).toBeVisible();
    await write(olga.page, 'Привет, Максим');
    await expect(bubbles(max.page).filter({ hasText: 'Привет, Максим' })).toBeVisible();
    await olga.close();
    await max.close();
  });

  test("a link on the app's origin opened signed out shows the chat after sign-in; a private one says it is missing", async ({
    page,
    service,
  }) => {
    const owner = await registerAccount(service, { displayName: 'Борис' });
    const friend = await registerAccount(service, { displayName: 'Вера' });
    const client = await TestClient.connect(service.url, owner.token);
    try {
      // Returns the service's acknowledgement, so that each creation can be checked before the
      // links are tried.
      const make = (name: string, address: string, isPublic: boolean) =>
        client.ack('create_group_chat', { name, address, is_public: isPublic });
      expect((await make('Книжный клуб', 'bookclub_join', true)).status).toBe('ok');
      expect((await make('Тайный круг', 'secret_join', false)).status).toBe('ok');
      // The friend joins to bring the membership to two before the reader looks.
      const guest = await TestClient.connect(service.url, friend.token);
      await guest.ack('open_chat_by_address', { address: 'bookclub_join' });
      guest.close();
    } finally {
      // Runs even when an expectation above fails, so the owner's connection is not left open.
      client.close();
    }
    // Registered after the groups are made and added to neither, so the reader meets both links as
    // an outsider.
    const reader = await registerAccount(service, { displayName: 'Мира' });

    await page.goto('/+bookclub_join');
    await page.getByTestId('onboarding').getByRole('button', { name: 'Пропустить' }).click();
    await page.getByLabel('Мнемоническая фраза').fill(reader.mnemonic);
    await page.getByRole('button', { name: 'Войти', exact: true }).last().click();

    const card = preview(page);
    await expect(card.getByRole('heading', { name: 'Книжный клуб' })).toBeVisible();
    // The owner and the friend make two. The reader, who is only looking, is not counted, and the
    // Russian noun takes another form than it does after 1.
    await expect(card).toContainText('2 участника');
    await card.getByRole('button', { name: 'Вступить' }).click();
    await expect(title(page)).toHaveText('Книжный клуб');
    await conversation(page).getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('chat-tile').filter({ hasText: 'Книжный клуб' })).toBeVisible();

    // Signed in, the member's link opens the chat itself; a private chat's names nothing.
    await page.goto('/+bookclub_join');
    // The same address that led to the preview before now leads straight to the conversation,
    // because the reader has joined in between.
    await expect(title(page)).toHaveText('Книжный клуб');
    // The group does exist, as its creation was acknowledged above, so the message that follows
    // comes from its being private and not from a wrong address.
    await page.goto('/+secret_join');
    await expect(page.locator('ion-toast')).toContainText(
      'Нет открытой группы или канала с этим адресом',
    );
    // Checked after the toast, which shows the link has been dealt with; any earlier, a count of
    // zero could pass before the app had reacted.
    await expect(preview(page)).toHaveCount(0);
  });
});
