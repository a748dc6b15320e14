/*
 * Drives the profile screen in real browsers against a running service and checks what the owner
 * and another person see after edits, uploads and privacy changes. Tests create fresh people, act
 * through the page helpers, then check the screens and, in some cases, the data stored by the
 * service or on the device. The helpers that open a profile return Playwright locators, which look
 * the element up again at each use, so one obtained early still works after moving between
 * screens. A profile has to be open before editOwnProfile or uploadAvatar is called.
 */
import type { Page } from '@playwright/test';
import { TestClient, contactChat } from '../../server/src/testing/realtime';
import { expectShown } from '../accounts';
import { expect, test } from '../fixtures';
import { openChat, person } from '../people';

type Person = Awaited<ReturnType<typeof person>>;

/** Anna and Ben, each in a browser, with a direct chat between them in both lists. */
async function annAndBen(browser: Parameters<typeof person>[0], service: { url: string }) {
  const ann = await person(browser, service, 'Анна');
  const ben = await person(browser, service, 'Бен');
  // Creating the chat takes a realtime connection with Ben's token. It is closed once the chat
  // exists, so it does not stay beside his browser during the test.
  const opener = await TestClient.connect(service.url, ben.account.token);
  await contactChat(service, opener, ann.account);
  opener.close();
  return { ann, ben };
}

/**
 * Starts from the chat list. The button is looked for inside it because a conversation has one
 * with the same name, which leads to the other person's profile.
 */
async function openOwnProfile(page: Page) {
  await page.getByTestId('chats-screen').getByRole('button', { name: 'Профиль' }).click();
  const screen = page.getByTestId('profile');
  await expectShown(screen);
  return screen;
}

/** The other person's profile, reached as a person would: their chat, then its avatar. */
async function openPeerProfile(viewer: Person, peerName: string) {
  const conversation = await openChat(viewer.page, peerName);
  await conversation.getByRole('button', { name: 'Профиль' }).click();
  const screen = viewer.page.getByTestId('profile');
  await expectShown(screen);
  return screen;
}

/**
 * Needs the own profile open and not yet in editing. It ends with the press on save and waits for
 * no result, so a caller can expect either success or an error.
 */
async function editOwnProfile(
  page: Page,
  values: { name: string; username: string; about: string; emojiStatus: string },
) {
  const screen = page.getByTestId('profile');
  await screen.getByRole('button', { name: 'Изменить профиль' }).click();
  await screen.getByLabel('Имя', { exact: true }).fill(values.name);
  await screen.getByLabel('Username', { exact: true }).fill(values.username);
  await screen.getByLabel('Emoji статус', { exact: true }).fill(values.emojiStatus);
  await screen.getByRole('textbox', { name: 'О себе' }).fill(values.about);
  await screen.getByRole('button', { name: 'Сохранить профиль' }).click();
}

/** A PNG drawn by the browser itself, picked as the own avatar; waits until it is taken. */
async function uploadAvatar(page: Page, size: { width: number; height: number }) {
  const png = await page.evaluate(async ({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgba(220, 40, 90, 0.6)';
    // Leaves a clear border around a partly see-through rectangle. At 1200 x 800 it starts at 100,
    // 100 and measures 1000 x 600.
    context.fillRect(width / 12, height / 8, (width * 5) / 6, (height * 3) / 4);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    // A Blob cannot be handed from the page to the test, so the bytes travel as plain numbers and
    // become a Buffer again below.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, size);
  // Listening starts before the click, or a chooser that opens at once could be missed. Awaiting
  // it here instead would block before the click is made.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile').getByRole('button', { name: 'Сменить аватар' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'portrait.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png),
  });
  await expect(page.getByText('Аватар обновлён')).toBeVisible();
}

/** The profile the app keeps for the next start, as stored on the device. */
const cachedProfile = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('corvel.cached_profile') ?? '{}') as Record<string, unknown>,
  );

test.describe('the profile screen', () => {
  test('an edited profile stays after a reload and is what others see', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await annAndBen(browser, service);
    const own = await openOwnProfile(ann.page);
    await editOwnProfile(ann.page, {
      name: '  Анна Кречет ',
      username: 'anna_k',
      about: 'Рисую карты\nи пью чай',
      emojiStatus: '🦊',
    });
    // Saved: editing ends and the header shows the trimmed values.
    await expect(own.getByRole('button', { name: 'Изменить профиль' })).toBeVisible();
    await expect(own.getByRole('heading', { name: 'Анна Кречет' })).toBeVisible();

    // The reload drops what the page held in memory, so the values below have to come from storage
    // or the service.
    await ann.page.reload();
    const again = await openOwnProfile(ann.page);
    await expect(again.getByRole('heading', { name: 'Анна Кречет' })).toBeVisible();
    await expect(again.getByText('@anna_k')).toBeVisible();
    await expect(again.getByTestId('profile-emoji-status')).toHaveText('🦊');
    await expect(again.getByTestId('profile-about')).toContainText('Рисую карты\nи пью чай');

    const seen = await openPeerProfile(ben, 'Анна');
    await expect(seen.getByRole('heading', { name: 'Анна Кречет' })).toBeVisible();
    await expect(seen.getByText('@anna_k')).toBeVisible();
    await expect(seen.getByTestId('profile-emoji-status')).toHaveText('🦊');
    await expect(seen.getByTestId('profile-about')).toContainText('Рисую карты');
    // Another user's profile is for reading: no editing, and only the public cards.
    await expect(seen.getByRole('button', { name: 'Изменить профиль' })).toHaveCount(0);
    await expect(seen.getByTestId('profile-details')).toHaveCount(0);
    await expect(seen.getByRole('button', { name: 'Написать' })).toBeVisible();
    await ann.close();
    await ben.close();
  });

  test('a PNG avatar goes up as a JPEG within 512 x 512 and shows in the other list', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await annAndBen(browser, service);
    const own = await openOwnProfile(ann.page);
    // A wide picture with transparency.
    await uploadAvatar(ann.page, { width: 1200, height: 800 });

    // Runs inside Anna's page, so the relative address goes to the service the page came from. The
    // avatar's address is read from her profile, and the file behind it is decoded to get its real
    // size.
    const stored = await ann.page.evaluate(async (token) => {
      const me = (await (
        await fetch('/api/v2/pelko/profile/me', { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { avatar: string };
      const file = await (await fetch(me.avatar)).blob();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const picture = await createImageBitmap(file);
      return {
        type: file.type,
        head: Array.from(bytes.slice(0, 3)),
        width: picture.width,
        height: picture.height,
        path: me.avatar,
      };
    }, ann.account.token);
    // The longer side goes from 1200 to 512, a factor of about 0.4267, so 800 becomes 341.33,
    // stored as 341. The leading bytes are checked too, because the type is just what the response
    // declares.
    expect(stored).toMatchObject({
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      width: 512,
      height: 341,
    });
    await expect(own.locator('.corvel-profile__avatar img')).toHaveAttribute(
      'src',
      new RegExp(stored.path),
    );

    // Ben's list learns of it when it is fetched again, as after any start.
    await ben.page.reload();
    const tile = ben.page.getByTestId('chat-tile').filter({ hasText: 'Анна' });
    await expect(tile.locator('img')).toHaveAttribute('src', new RegExp(stored.path));
    await ann.close();
    await ben.close();
  });

  test('an avatar and an about hidden from everybody are gone from the other view', async ({
    browser,
    service,
  }) => {
    const { ann, ben } = await annAndBen(browser, service);
    const own = await openOwnProfile(ann.page);
    await editOwnProfile(ann.page, {
      name: 'Анна',
      username: 'anna_p',
      about: 'Только для своих',
      emojiStatus: '',
    });
    // The edit button comes back once the save has gone through. Waiting for it keeps the save and
    // the upload from overlapping.
    await expect(own.getByRole('button', { name: 'Изменить профиль' })).toBeVisible();
    await uploadAvatar(ann.page, { width: 64, height: 64 });

    // Seen before hiding: the picture and the text.
    const before = await openPeerProfile(ben, 'Анна');
    // Without this check, the missing picture at the end could also mean that it never reached
    // Ben.
    await expect(before.locator('.corvel-profile__avatar img')).toHaveCount(1);
    await expect(before.getByTestId('profile-about')).toContainText('Только для своих');

    await own.getByRole('button', { name: 'Приватность' }).click();
    const privacy = ann.page.getByTestId('privacy-settings');
    await expectShown(privacy);
    for (const key of ['show_avatar', 'show_bio']) {
      await privacy.getByTestId(`privacy-${key}`).locator('ion-select').click();
      // The popover opens outside the settings element, so it is looked up from the page.
      await ann.page.locator('ion-popover').getByText('Никто', { exact: true }).click();
      await expect(privacy.getByTestId(`privacy-${key}`).locator('ion-select')).toHaveJSProperty(
        'value',
        'nobody',
      );
      // The next select opens its own popover; the one just chosen from may still be closing.
      await expect(ann.page.locator('ion-popover')).toHaveCount(0);
    }
    // One press saves both choices. The notice has to appear before Ben reloads, or he could still
    // fetch the old settings.
    await privacy.getByRole('button', { name: 'Сохранить' }).click();
    await expect(ann.page.getByText('Настройки приватности сохранены')).toBeVisible();

    await ben.page.reload();
    const after = await openPeerProfile(ben, 'Анна');
    await expect(after.getByRole('heading', { name: 'Анна' })).toBeVisible();
    // The placeholder is awaited first, since the absence check after it would also pass on a card
    // still waiting for its text.
    await expect(after.getByTestId('profile-about')).toContainText('Описание пока не добавлено');
    await expect(after.getByTestId('profile-about')).not.toContainText('Только для своих');
    await expect(after.locator('.corvel-profile__avatar img')).toHaveCount(0);
    // The owner still sees both.
    await ann.page.goBack();
    await expect(own.getByTestId('profile-about')).toContainText('Только для своих');
    await expect(own.locator('.corvel-profile__avatar img')).toHaveCount(1);
    await ann.close();
    await ben.close();
  });

  test('a file that is no image is refused on the device with a notice', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const own = await openOwnProfile(ann.page);
    let uploads = 0;
    // Attached before the file is picked, so an upload started at once would be counted too.
    ann.page.on('request', (request) => {
      if (request.url().endsWith('/profile/update')) uploads++;
    });
    const chooser = ann.page.waitForEvent('filechooser');
    // The name and type given to the file below both say PNG while its bytes are text, so the
    // refusal has to come from its content.
    await own.getByRole('button', { name: 'Сменить баннер' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are words, not pixels'),
    });
    await expect(
      ann.page.getByText('Ошибка загрузки: файл не является изображением'),
    ).toBeVisible();
    // Read after the notice, when the app has turned the file down. An earlier zero could just
    // mean that no upload had started yet.
    expect(uploads).toBe(0);
    await ann.close();
  });

  test('a save the service never gets says so and leaves the cached profile as it was', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const own = await openOwnProfile(ann.page);
    // The service is out of reach for this one request.
    await ann.page.route('**/api/v2/pelko/profile/update', (route) =>
      route.abort('connectionrefused'),
    );
    await editOwnProfile(ann.page, {
      name: 'Несохранённое имя',
      username: 'not_saved',
      about: 'Не дойдёт',
      emojiStatus: '',
    });
    await expect(
      ann.page.getByText('Профиль не сохранён: нет подключения к серверу'),
    ).toBeVisible();
    // Still editing, with what was typed, for another try.
    await expect(own.getByLabel('Имя', { exact: true })).toHaveValue('Несохранённое имя');
    await expect(own.getByRole('button', { name: 'Сохранить профиль' })).toBeEnabled();
    await expect(own.getByRole('heading', { name: 'Анна' })).toBeVisible();
    // A missing cache entry would read as an empty object and fail here, because the null fields
    // have to be present.
    expect(await cachedProfile(ann.page)).toMatchObject({
      name: 'Анна',
      bio: null,
      username: null,
    });

    // Once the service answers again, the same press saves.
    await ann.page.unroute('**/api/v2/pelko/profile/update');
    await own.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect(own.getByRole('heading', { name: 'Несохранённое имя' })).toBeVisible();
    // Polled because the cache may be written a moment after the heading changes.
    await expect.poll(async () => (await cachedProfile(ann.page)).username).toBe('not_saved');
    await ann.close();
  });
});
