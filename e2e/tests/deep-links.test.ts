import type { Page } from '@playwright/test';
import { TestClient } from '../../server/src/testing/realtime';
import { expectShown, registerAccount } from '../accounts';
import { expect, test } from '../fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const profile = (page: Page) => page.getByTestId('profile');
const chatList = (page: Page) => page.getByTestId('chats-screen');

test.describe('deep links', () => {
  test('a link to a user opened while signed out is followed once, right after sign-in', async ({
    page,
    context,
    service,
  }) => {
    const account = await registerAccount(service, { displayName: 'Мира' });
    await registerAccount(service, { displayName: 'Надя', username: 'nadia_42' });
    await registerAccount(service, { displayName: 'Лев', username: 'lev_7' });
    await page.goto('/@nadia_42');
    // The link waits; the introduction and the sign-in come first.
    await page.getByTestId('onboarding').getByRole('button', { name: 'Пропустить' }).click();
    await page.getByLabel('Мнемоническая фраза').fill(account.mnemonic);
    await page.getByRole('button', { name: 'Войти', exact: true }).last().click();

    await expect(page).toHaveURL(/\/profile$/);
    await expectShown(profile(page));
    await expect(profile(page).getByRole('heading', { name: 'Надя' })).toBeVisible();
    await expect(profile(page).getByText('@nadia_42')).toBeVisible();
    // It was opened on top of the chat list.
    await profile(page).getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await expectShown(chatList(page));
    await expect(chatList(page).getByText('Избранное')).toBeVisible();

    // A reload is no second delivery of the link.
    await page.reload();
    await expect(chatList(page).getByText('Избранное')).toBeVisible();
    await expect(page).toHaveURL(/\/chats$/);

    // A link opened in a second tab (here the protocol handler's form of the app's own scheme)
    // is handed to the tab that runs the app, which opens it on top of what it shows.
    const second = await context.newPage();
    await second.goto(`/?link=${encodeURIComponent(`web+corvel://user/${account.address}`)}`);
    await expect(second.getByRole('alert')).toContainText('Corvel уже открыт в другой вкладке');
    await expect(page).toHaveURL(/\/profile$/);
    await expect(profile(page).getByRole('heading', { name: 'Мира' })).toBeVisible();
    await second.close();

    // Signed in, a service link opened in the app's own tab is followed as soon as it starts.
    await page.goto('/@lev_7');
    await expect(page).toHaveURL(/\/profile$/);
    await expect(profile(page).getByRole('heading', { name: 'Лев' })).toBeVisible();
  });

  test('a link followed at the start leaves no page of the start lying under the chat list', async ({
    page,
    service,
  }) => {
    const account = await registerAccount(service, { displayName: 'Мира' });
    await registerAccount(service, { displayName: 'Вера', username: 'vera_start' });
    await registerAccount(service, { displayName: 'Олег', username: 'oleg_start' });
    const splash = page.getByTestId('splash');
    const backToList = async () => {
      await expectShown(profile(page));
      await expect(splash).toBeHidden();
      await profile(page).getByRole('button', { name: 'Назад' }).click();
      await expectShown(chatList(page));
      await expect(splash).toBeHidden();
      await expect(chatList(page).getByText('Избранное')).toBeVisible();
    };

    // Signed out: the link waits for the sign-in.
    await page.goto('/@vera_start');
    await page.getByTestId('onboarding').getByRole('button', { name: 'Пропустить' }).click();
    await page.getByLabel('Мнемоническая фраза').fill(account.mnemonic);
    await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
    await expect(profile(page).getByRole('heading', { name: 'Вера' })).toBeVisible();
    await backToList();

    // Signed in: the link waits only for the session to be restored.
    await page.goto('/@oleg_start');
    await expect(profile(page).getByRole('heading', { name: 'Олег' })).toBeVisible();
    await backToList();
  });

  test('a link to a public chat shows it, and its button joins it and opens its conversation', async ({
    page,
    service,
  }) => {
    const owner = await registerAccount(service, { displayName: 'Борис' });
    const client = await TestClient.connect(service.url, owner.token);
    try {
      const created = await client.ack('create_group_chat', {
        name: 'Книжный клуб',
        address: 'bookclub',
        is_public: true,
      });
      expect(created.status).toBe('ok');
    } finally {
      client.close();
    }
    const reader = await registerAccount(service, { displayName: 'Мира' });
    await page.goto('/+bookclub');
    await page.getByTestId('onboarding').getByRole('button', { name: 'Пропустить' }).click();
    await page.getByLabel('Мнемоническая фраза').fill(reader.mnemonic);
    await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
    await page.getByTestId('chat-preview').getByRole('button', { name: 'Вступить' }).click();

    const conversation = page.getByTestId('conversation');
    await expect(page).toHaveURL(/\/chat\/[^/]+$/);
    await expectShown(conversation);
    await expect(conversation.getByText('Книжный клуб')).toBeVisible();
    // Joined: the chat is now in the reader's list.
    await conversation.getByRole('button', { name: 'Назад' }).click();
    await expect(chatList(page).getByText('Книжный клуб')).toBeVisible();
  });
});
