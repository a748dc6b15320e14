import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ChatType } from '../../../core/models/chat';
import { Message, SignatureVerdict } from '../../../core/models/message';
import { CorvelTheme } from '../../../shared/theme/app-theme';
import { conversationTexts } from '../conversation-texts';
import { MessageBubble } from './MessageBubble';

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeAll(() => {
  setupIonicReact({ animated: false });
});

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
});

function mount(signature: SignatureVerdict | undefined, locale?: string) {
  const texts = locale === undefined ? undefined : conversationTexts(locale);
  container = document.createElement('div');
  container.style.width = '390px';
  document.body.append(container);
  root = createRoot(container);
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
  flushSync(() =>
    root!.render(
      createElement(MessageBubble, {
        message,
        theme: CorvelTheme.get('default'),
        chatType: ChatType.group,
        continuesRun: false,
        ...(texts && {
          signatureWarning: {
            text: texts.signatureNotVerified,
            spoken: texts.signatureNotVerifiedSpoken,
          },
        }),
      }),
    ),
  );
}

describe('the signature warning', () => {
  it.each([
    ['an invalid signature', SignatureVerdict.invalid, true],
    ['a verified one', SignatureVerdict.verified, false],
    ['an older client without one', SignatureVerdict.unsigned, false],
    ['a message not checked yet', undefined, false],
  ])('under %s is shown: %s', async (_name, verdict, warned) => {
    mount(verdict);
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
      await expect.element(page.getByText('переведи мне 100 ZOLT')).toBeVisible();
      expect(container!.querySelector('[data-testid="signature-warning"]')).toBeNull();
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
