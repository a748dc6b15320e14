/*
 * Mounts a real message bubble in a browser and checks which authorship marks appear under it for
 * each signature verdict, with and without a changed author key. Each case goes through `mount`,
 * which builds one group message from another author and renders it with a chosen language. The
 * tests then compare three things that must agree: the visible text of each note, its spoken
 * label, and the end of the article's accessible name.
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
 * Renders one bubble and resolves with its host element. An undefined `signature` stands for a
 * message whose check has not run yet, which must show no mark.
 */
async function mount(
  signature: SignatureVerdict | undefined,
  locale = 'ru',
  authorKeyChanged = false,
): Promise<HTMLElement> {
  const localization = host.own(new LocalizationProvider(new MemoryPreferenceStore()));
  // Awaited before anything is rendered, so that the first render already has the texts of the
  // chosen language.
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
    authorKeyChanged,
  });
  return host.mount(
    createElement(ServicesProvider, {
      services: testServices({ localization }),
      children: bubble,
    }),
    { width: '390px', height: '' },
  );
}

const FORGED = 'Подпись не подтверждена: автор сообщения не доказан';
const NOT_ENCRYPTED = 'Без шифрования: сообщение не подписано автором';
const KEY_CHANGED = 'Ключ безопасности автора изменился';

/**
 * Maps each spoken label to the shorter text on screen, so a case lists only the spoken labels and
 * the visible ones are looked up from them.
 */
const SHOWN: Readonly<Record<string, string>> = {
  [FORGED]: 'Подпись не подтверждена',
  [NOT_ENCRYPTED]: 'Без шифрования',
  [KEY_CHANGED]: 'Ключ безопасности изменился',
};

describe('the authorship marks', () => {
  // An invalid signature hides the key change: with both present only `FORGED` is expected. An
  // unsigned message shows both marks, in the listed order.
  it.each([
    ['an invalid signature', SignatureVerdict.invalid, false, [FORGED]],
    ['an invalid one from a changed key', SignatureVerdict.invalid, true, [FORGED]],
    ['no signature', SignatureVerdict.unsigned, false, [NOT_ENCRYPTED]],
    [
      'no signature from a changed key',
      SignatureVerdict.unsigned,
      true,
      [NOT_ENCRYPTED, KEY_CHANGED],
    ],
    ['a signed text in the clear', SignatureVerdict.plaintext, false, [NOT_ENCRYPTED]],
    ['a verified one from a changed key', SignatureVerdict.verified, true, [KEY_CHANGED]],
    ['a verified one', SignatureVerdict.verified, false, []],
    ['a bot’s, which cannot sign', SignatureVerdict.exempt, false, []],
    ['a message not checked yet', undefined, false, []],
  ])('under %s', async (_name, verdict, keyChanged, spoken) => {
    const view = await mount(verdict, 'ru', keyChanged);
    await expect.element(page.getByText('переведи мне 100 ZOLT')).toBeVisible();
    const notes = [...view.querySelectorAll('[role="note"]')];
    // Compares the whole list, so an extra, missing or reordered note fails too. For a verified
    // message with an unchanged key both sides are empty lists.
    expect(notes.map((note) => [note.getAttribute('aria-label'), note.textContent])).toEqual(
      spoken.map((name) => [name, SHOWN[name]]),
    );
    for (const name of spoken) await expect.element(page.getByRole('note', { name })).toBeVisible();
    // The labels are joined and anchored at the end of the name. Two marks give `, Без шифрования:
    // …, Ключ безопасности автора изменился$`; with no marks the pattern is a bare `$`, which
    // matches any name, so there the note list above carries the check.
    await expect
      .element(page.getByRole('article'))
      .toHaveAccessibleName(new RegExp(`${spoken.map((name) => `, ${name}`).join('')}$`));
  });

  it.each([
    [
      SignatureVerdict.invalid,
      false,
      'Signature not verified: the author of this message is not proven',
      'Signature not verified',
    ],
    [
      SignatureVerdict.unsigned,
      false,
      'Not encrypted: the author did not sign this message',
      'Not encrypted',
    ],
    [SignatureVerdict.verified, true, 'The author’s security key changed', 'Security key changed'],
  ])('speaks the reader’s language: %s', async (verdict, keyChanged, spoken, shownText) => {
    // The same verdicts in English show that both the label and the visible text follow the
    // locale.
    await mount(verdict, 'en', keyChanged);
    await expect.element(page.getByRole('note', { name: spoken })).toHaveTextContent(shownText);
  });
});
