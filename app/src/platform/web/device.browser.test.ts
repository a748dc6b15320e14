/*
 * Runs the image picker and the clipboard against real DOM objects, with the user's part
 * simulated. answerChooser has to be called before pickImage, because it waits for the file input
 * to appear in the body and then sends it a change or cancel event. The hook after each test
 * checks that no file input stays in the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebClipboard } from './clipboard';
import { WebImagePicker } from './image-picker';

/** Answers the next file chooser the picker opens, as a user would. */
function answerChooser(files: File[] | 'cancel'): void {
  // Observer callbacks run as microtasks, after the synchronous part of pickImage, so the input
  // already has its listeners when the event is sent.
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input === null) return;
    observer.disconnect();
    if (files === 'cancel') {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    // The files property takes a FileList, which script cannot construct directly; a DataTransfer
    // supplies one.
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  });
  observer.observe(document.body, { childList: true });
}

afterEach(() => {
  expect(document.querySelector('input[type=file]')).toBeNull();
});

describe('WebImagePicker', () => {
  it('gives the chosen image with its bytes, type and name', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    answerChooser([new File([png], 'кот.png', { type: 'image/png' })]);
    const picked = await new WebImagePicker().pickImage();
    expect(picked).toEqual({ bytes: png, mimeType: 'image/png', name: 'кот.png' });
  });

  it('gives nothing when the user cancels', async () => {
    answerChooser('cancel');
    expect(await new WebImagePicker().pickImage()).toBeUndefined();
  });
});

describe('WebClipboard', () => {
  it('falls back to the copy command when the clipboard API refuses, and leaves nothing behind', async () => {
    const refuse = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard');
    // Puts an own property on navigator that shadows the prototype's accessor; deleting it in the
    // finally block uncovers the accessor again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: refuse, readText: refuse },
    });
    const copiedTexts: string[] = [];
    const onCopy = (event: Event) => {
      const field = event.target as HTMLTextAreaElement;
      // Takes just the selected range, so a field that was filled but not selected would give
      // empty text.
      copiedTexts.push(field.value.slice(field.selectionStart, field.selectionEnd));
    };
    document.addEventListener('copy', onCopy);
    try {
      const clipboard = new WebClipboard();
      const copied = await clipboard.writeText('слово');
      // The command reports what it did: a copy event carried the text, or it refused.
      expect(copiedTexts).toEqual(copied ? ['слово'] : []);
      // The refused read must surface as undefined, not as a rejection.
      expect(await clipboard.readText()).toBeUndefined();
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      document.removeEventListener('copy', onCopy);
      delete (navigator as { clipboard?: unknown }).clipboard;
      if (original) Object.defineProperty(Navigator.prototype, 'clipboard', original);
    }
  });
});
