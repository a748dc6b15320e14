import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import Database from 'better-sqlite3';
import { signatureField, signatureMessage } from '@corvel/core/crypto/message-signature';
import { PelkoCrypto } from '@corvel/core/crypto/pelko-crypto';
import { TestClient, outgoing, send } from '../../server/src/testing/realtime';
import { registerAccount } from '../accounts';
import { expect, test } from '../fixtures';
import { bubbles, openChat, twoInAChat, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

/** The service's own database, as one who runs the service could change it. */
function serviceDb(dataDir: string, work: (db: Database.Database) => void): void {
  const db = new Database(join(dataDir, 'corvel.db'));
  try {
    work(db);
  } finally {
    db.close();
  }
}

test.describe('authorship', () => {
  test('a contact’s changed key shows as one line and on their later messages until the verification is opened', async ({
    browser,
    service,
  }) => {
    const { ann, ben, chatId } = await twoInAChat(browser, service);
    await write(ben.page, 'Привет от Бена');
    await expect(bubbles(ann.page).last()).toContainText('Привет от Бена');
    await expect(bubbles(ann.page).getByRole('note')).toHaveCount(0);

    // The service gives Ben's account another identity: the key, and the address it derives.
    const other = await registerAccount(service, { displayName: 'Другой' });
    const otherIdentity = await PelkoCrypto.identityFromMnemonic(other.mnemonic);
    serviceDb(service.dataDir, (db) => {
      const key = db
        .prepare<[string], { address: string; public_key: string }>(
          'SELECT address, public_key FROM accounts WHERE id = ?',
        )
        .get(other.id)!;
      db.prepare('UPDATE accounts SET address = ? WHERE id = ?').run(`${key.address}_x`, other.id);
      db.prepare('UPDATE accounts SET address = ?, public_key = ? WHERE id = ?').run(
        key.address,
        key.public_key,
        ben.account.id,
      );
    });
    // In Ben's name, signed with the new key, as the new identity's app would sign it.
    const content = 'Это уже другой ключ';
    const message = outgoing(chatId, content, { payload: {} });
    const bytes = signatureMessage({
      kind: 'message',
      chatId,
      id: message.temp_id,
      content,
      payload: {},
    });
    const signature = ed25519.sign(bytes, otherIdentity.privateKey);
    const client = await TestClient.connect(service.url, ben.account.token);
    await send(client, {
      ...message,
      payload: { e2e_sig: signatureField(signature, message.temp_id) },
    });
    client.close();

    // Ann's app asks for Ben's key afresh when it starts again; what it pinned is still there.
    await ann.page.reload();
    await openChat(ann.page, 'Бен');
    const line = ann.page.getByTestId('key-change-line');
    await expect(line).toHaveText('Ключ безопасности пользователя Бен изменился');
    const newest = bubbles(ann.page).last();
    await expect(newest).toContainText(content);
    await expect(
      newest.getByRole('note', { name: 'Ключ безопасности автора изменился' }),
    ).toBeVisible();
    await expect(bubbles(ann.page).first().getByRole('note')).toHaveCount(0);

    // Opening the verification is looking at the change: the marks go, the line stays.
    await ann.page.getByRole('button', { name: 'Меню чата' }).click();
    await ann.page.getByRole('button', { name: 'Верификация E2E' }).click();
    await expect(ann.page.getByTestId('key-verification')).toBeVisible();
    await expect(ann.page.locator('.corvel-verification__group')).toHaveCount(12);
    await ann.page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(ann.page.getByTestId('key-verification')).toBeHidden();
    await expect(
      newest.getByRole('note', { name: 'Ключ безопасности автора изменился' }),
    ).toHaveCount(0);
    await expect(line).toHaveCount(1);
    await ann.close();
    await ben.close();
  });
});
