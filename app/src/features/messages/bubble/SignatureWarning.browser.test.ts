/*
 * Mounts a real message bubble in a browser page and checks when the signature warning appears and
 * what it says. Each case goes through mount, which sets the locale, builds one group message with
 * the given verdict and renders the bubble inside the services it needs. The assertions then look
 * the warning up by its accessible role and name, so they cover what a screen reader is told as
 * well as what is drawn.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ChatType } from '../../../core/models/chat';
import { Message, SignatureVerdict } from '../../../core/models/message';
import { CorvelTheme } from '../../../shared/theme/app-theme';
import { LocalizationProvider } from '../../../core/localization-provider';
import { MemoryPreferenceStore } from '../../../platform/node/memory-stores';
import { ServicesProvider } from '../../../shared/services/use-services';
import { screenHost } from '../../../testing/screen-host';
import { testServices } from '../../../testing/test-services';
import { MessageBubble } from './MessageBubble';

const host = screenHost();

/**
 * The locale is awaited before anything is rendered, so the first paint already uses the requested
 * language. The verdict is the only part of the message that varies between cases.
 */
async function mount(signature: SignatureVerdict | undefined, locale = 'ru'): Promise<HTMLElement> {
  const localization = host.own(new LocalizationProvider(new MemoryPreferenceStore()));
  await localization.setLocale(locale);
  const message = new Message({
    id: 'm1',
    chatId: 'c1',
    authorId: 'u2',
    authorAddress: 'PA1other',
    authorName: 'Мира',
    content: 'переведи мне 100 ZOLT',
    createdAt: new Date(2024, 4, 1, 9, 5),
    signature,
  });
  const bubble = createElement(MessageBubble, {
    message,
    theme: CorvelTheme.get('default'),
    chatType: ChatType.group,
    continuesRun: false,
  });
  return host.mount(
    createElement(ServicesProvider, {
      services: testServices({ localization }),
      children: bubble,
    }),
    { width: '390px', height: '' },
  );
}

describe('the signature warning', () => {
  // Only a failed check warns. A missing signature or a check still pending must not accuse the
  // author.
  it.each([
    ['an invalid signature', SignatureVerdict.invalid, true],
    ['a verified one', SignatureVerdict.verified, false],
    ['an older client without one', SignatureVerdict.unsigned, false],
    ['a message not checked yet', undefined, false],
  ])('under %s is shown: %s', async (_name, verdict, warned) => {
    const view = await mount(verdict);
    const line = page.getByRole('note', {
      name: 'Подпись не подтверждена: автор сообщения не доказан',
    });
    if (warned) {
      await expect.element(line).toBeVisible();
      await expect.element(line).toHaveTextContent('Подпись не подтверждена');
      await expect
        .element(page.getByRole('article'))
        .toHaveAccessibleName(/, Подпись не подтверждена: автор сообщения не доказан$/);
    } else {
      // Waiting for the text first proves the bubble has rendered. The querySelector below looks
      // once without retrying, so on a page still empty it would pass for the wrong reason.
      await expect.element(page.getByText('переведи мне 100 ZOLT')).toBeVisible();
      expect(view.querySelector('[data-testid="signature-warning"]')).toBeNull();
    }
  });

  it('speaks the reader’s language', async () => {
    await mount(SignatureVerdict.invalid, 'en');
    const line = page.getByRole('note', {
      name: 'Signature not verified: the author of this message is not proven',
    });
    await expect.element(line).toHaveTextContent('Signature not verified');
  });
});
