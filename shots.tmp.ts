/*
 * Photographs the chat list and the settings screen of a running service with a real browser. One
 * account is first given twelve accepted chats with a message in each, then every pairing of two
 * viewports and two locales signs in as that account and saves two pictures, eight in all, such as
 * list-phone-ru.png.
 */
import { chromium } from 'playwright';
import { ServiceProcess } from './app/src/testing/service-process';
import { registerAccount } from './e2e/accounts';
import { signInOn } from './e2e/people';
import { TestClient, contactChat } from './server/src/testing/realtime';
import { say } from './e2e/people';

const out = '/work/shots';
const service = await ServiceProcess.start({ staticDir: 'app/dist' });
try {
  const ann = await registerAccount(service, { displayName: 'Анна' });
  for (const name of ['Бен', 'Вика', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя', 'Игорь', 'Кира', 'Лев', 'Мила', 'Ника']) {
    const peer = await registerAccount(service, { displayName: name });
    const client = await TestClient.connect(service.url, peer.token);
    // The peer asks and ann accepts, so the chat is already accepted when the message goes out.
    const chat = (await contactChat(service, client, ann)) as { id: string };
    await say(client, chat.id, `Привет от ${name}`);
    client.close();
  }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  for (const [label, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 800 }]] as const) {
    for (const locale of ['ru', 'en']) {
      // A fresh context starts with empty storage, so each pass must sign in again and no locale
      // carries over.
      const context = await browser.newContext({ baseURL: service.url, viewport });
      const page = await context.newPage();
      await signInOn(page, ann);
      // The ru pass stores nothing and relies on the app coming up in Russian.
      if (locale === 'en') {
        await page.evaluate(() => localStorage.setItem('corvel.app_locale', 'en'));
        await page.reload();
      }
      // Counting from zero, this waits for the sixth of twelve tiles.
      await page.getByTestId('chat-tile').nth(5).waitFor();
      await page.screenshot({ path: `${out}/list-${label}-${locale}.png` });
      await page.getByTestId('chats-screen').getByRole('button', { name: locale === 'ru' ? 'Меню' : 'Menu' }).click();
      await page.locator('ion-action-sheet.corvel-app-menu').getByRole('button', { name: locale === 'ru' ? 'Настройки' : 'Settings' }).click();
      await page.getByTestId('settings-notifications').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/settings-${label}-${locale}.png` });
      await context.close();
    }
  }
  await browser.close();
} finally {
  await service.close();
}
