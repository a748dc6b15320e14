/*
 * Renders a group message in a real browser and checks when its bubble carries the warning about
 * an unconfirmed signature. Each case goes through mount, which builds the message with a given
 * verdict, and then finds the result by accessible role and name. An invalid verdict must warn;
 * verified, unsigned and undefined must stay quiet.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ChatType } from '../../../core/models/chat';
import { Message, SignatureVerdict } from '../../../core/models/message';
import { CorvelTheme } from '../../../shared/theme/app-theme';
import { screenHost } from '../../../testing/screen-host';
import { bubbleTexts } from './bubble-texts';
import { MessageBubble } from './MessageBubble';

const host = screenHost();

function mount(signature: SignatureVerdict | undefined, locale?: string): HTMLElement {
  // Without a locale the prop is passed as undefined, so the table of verdicts also checks that
  // the bubble's default wording is Russian.
  const texts = locale === undefined ? undefined : bubbleTexts(locale);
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
  return host.mount(
    createElement(MessageBubble, {
      message,
      theme: CorvelTheme.get('default'),
      chatType: ChatType.group,
      continuesRun: false,
      texts,
    }),
    { width: '390px', height: '' },
  );
}

describe('the signature warning', () => {
  it.each([
    ['an invalid signature', SignatureVerdict.invalid, true],
    ['a verified one', SignatureVerdict.verified, false],
    ['an older client without one', SignatureVerdict.unsigned, false],
    ['a message not checked yet', undefined, false],
  ])('under %s is shown: %s', async (_name, verdict, warned) => {
    const view = mount(verdict);
    // The role query matches the long spoken sentence, while the text content checked below is the
    // short visible wording.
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
      // Waiting for the message text proves the bubble has rendered. The null check after it does
      // not wait, so on its own it could pass on a page that is still empty.
      await expect.element(page.getByText('переведи мне 100 ZOLT')).toBeVisible();
      expect(view.querySelector('[data-testid="signature-warning"]')).toBeNull();
    }
  });

  it('speaks the reader’s language', async () => {
    mount(SignatureVerdict.invalid, 'en');
    const line = page.getByRole('note', {
      name: 'Signature not verified: the author of this message is not proven',
    });
    await expect.element(line).toHaveTextContent('Signature not verified');
  });
});
