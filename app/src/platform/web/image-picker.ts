/*
 * Turns a temporary file input into a promise: pickImage adds the input, clicks it and waits for
 * change or cancel, and both go through one finish step that removes the input and reads the first
 * file.
 */
import type { ImagePicker, PickedImage } from '../../core/platform';

/** The browser's file chooser, limited to images. */
export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | undefined> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedImage | undefined>((resolve, reject) => {
      const finish = () => {
        input.remove();
        // After a cancel there is no first file, so the promise resolves to undefined; it rejects
        // only when reading the bytes fails.
        const file = input.files?.[0];
        if (file === undefined) {
          resolve(undefined);
          return;
        }
        file
          .arrayBuffer()
          .then(
            (buffer) =>
              resolve({ bytes: new Uint8Array(buffer), mimeType: file.type, name: file.name }),
            reject,
          );
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      input.click();
    });
  }
}
