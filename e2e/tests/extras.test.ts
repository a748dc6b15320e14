/*
 * Drives stickers and ZOLT transfers through the browser and checks the result from both ends of a
 * chat. Both tests begin with two people already in one chat, act on Ann's page, and then read the
 * last bubble on both pages. The transfer test also reads balances over HTTP, outside the
 * interface, and asks the service directly for its refusal code before provoking the same refusal
 * in the sheet. Its steps depend on their order, because later expectations are computed from the
 * balances taken at the start.
 */
import { TestClient } from '../../server/src/testing/realtime';
import { expect, test } from '../fixtures';
import { bubbles, chooseExtra, openChat, twoInAChat, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

async function balanceOf(url: string, token: string): Promise<number> {
  const response = await fetch(`${url}/api/zolt/balance`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return Number(((await response.json()) as { balance: unknown }).balance);
}

test.describe('stickers and transfers', () => {
  test('a sticker from the library shows as a card on both sides', async ({ browser, service }) => {
    const { ann, ben } = await twoInAChat(browser, service);
    await chooseExtra(ann.page, 'Стикеры');
    const sheet = ann.page.getByTestId('sticker-sheet');
    // The negated count retries until a segment appears, so it serves as the wait for the library
    // to load.
    await expect(sheet.locator('ion-segment-button')).not.toHaveCount(0);
    const cells = sheet.locator('.corvel-sticker-sheet__cell');
    await expect(cells.first().locator('img')).toHaveJSProperty('complete', true);
    // count() reads once without retrying, so it relies on the waits above.
    expect(await cells.count()).toBeGreaterThanOrEqual(8);
    await cells.nth(1).click();
    await expect(sheet).toBeHidden();

    for (const page of [ann.page, ben.page]) {
      const image = bubbles(page).last().getByTestId('sticker-card').locator('img');
      await expect(image).toHaveAttribute('src', new RegExp(`^${service.url}/stickers/`));
      // An image that failed to load also reports complete, but its naturalWidth stays 0. Polling
      // is needed because evaluate reads a single moment.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await ann.close();
    await ben.close();
  });

  test('ZOLT sent to the chat show as a card, and move exactly that much', async ({
    browser,
    service,
  }) => {
    const { ann, ben, chatId } = await twoInAChat(browser, service);
    // Ann's balance comes first, Ben's second. Later sums are relative to these, so the test does
    // not depend on the starting amount.
    const before = [
      await balanceOf(service.url, ann.account.token),
      await balanceOf(service.url, ben.account.token),
    ];
    // Ben has seen Anna's signed texts before the transfer comes to his open screen.
    await write(ann.page, 'Сейчас пришлю');
    await expect(bubbles(ben.page).last()).toContainText('Сейчас пришлю');
    const openSheet = async () => {
      await chooseExtra(ann.page, 'Отправить ZOLT');
      const sheet = ann.page.getByTestId('transfer-sheet');
      await expect(sheet).toBeVisible();
      return sheet;
    };

    let sheet = await openSheet();
    await expect(sheet.getByTestId('transfer-balance')).toHaveText(
      `Ваш баланс: ${before[0].toFixed(2)} ZOLT`,
    );
    // Written the Russian way, with a comma; a double tap starts one transfer.
    await sheet.getByLabel('Сумма').fill('12,5');
    await sheet.getByLabel('Заметка').fill('  за обед  ');
    // If both clicks went through, Ann would lose 25 instead of 12.5, and the exact balance check
    // below would fail.
    await sheet.getByRole('button', { name: 'Отправить' }).dblclick();
    await expect(ann.page.getByText('ZOLT отправлены')).toBeVisible();
    await expect(sheet).toBeHidden();

    for (const page of [ann.page, ben.page]) {
      const card = bubbles(page).last().getByTestId('transfer-card');
      // The amount typed as 12,5 comes back written with a point.
      await expect(card).toContainText('12.5 ZOLT');
      await expect(card).toContainText('за обед');
    }
    // The service's record of the payment carries no signature, and is not marked for it: live,
    // and after a reload.
    const marks = ben.page.getByTestId('conversation').getByTestId('signature-warning');
    await expect(marks).toHaveCount(0);
    await ben.page.reload();
    await openChat(ben.page, 'Анна');
    // The card has to be on screen before the marks are counted, since a count of zero would also
    // pass on a page still loading.
    await expect(bubbles(ben.page).last().getByTestId('transfer-card')).toBeVisible();
    await expect(marks).toHaveCount(0);
    expect([
      await balanceOf(service.url, ann.account.token),
      await balanceOf(service.url, ben.account.token),
    ]).toEqual([before[0] - 12.5, before[1] + 12.5]);

    // More than the balance: refused by the service, whose code is told in the user's words,
    // and the sheet stays with the amount for another try.
    const tooMuch = before[0] * 10;
    // Ann now holds 12.5 less than at the start, so ten times the starting balance is beyond her:
    // from 100 she would have 87.5 and ask for 1000.
    const probe = await TestClient.connect(service.url, ann.account.token);
    const refusal = await probe.request(
      'zolt_transfer_to_chat',
      { chat_id: chatId, amount: tooMuch },
      'zolt_transfer_error',
    );
    probe.close();
    expect(refusal.status).toBe('insufficient_balance');
    sheet = await openSheet();
    await sheet.getByLabel('Сумма').fill(String(tooMuch));
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await expect(ann.page.getByText('Не хватает ZOLT на балансе для этого перевода')).toBeVisible();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByLabel('Сумма')).toHaveValue(String(tooMuch));

    // Text that is no number goes nowhere.
    await sheet.getByLabel('Сумма').fill('двенадцать');
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await expect(ann.page.getByText('Введите сумму числом, например 12,5')).toBeVisible();
    await expect(sheet).toBeVisible();
    // Neither the refused amount nor the unreadable one took anything, so the first transfer
    // remains the whole difference.
    expect(await balanceOf(service.url, ann.account.token)).toBe(before[0] - 12.5);
    await ann.close();
    await ben.close();
  });
});
