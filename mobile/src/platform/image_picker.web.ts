/*
 * Lets the user choose files in the browser through a temporary input element added to the page.
 * One promise spans the whole exchange: a change resolves it with the wrapped files, a cancel with
 * an empty list, and an error while opening the chooser rejects it. The element is removed on each
 * of these paths.
 */
import type { ImagePicker, PickedFile } from './image_picker';
import { PickedBlobFile } from './picked_blob_file';

/** A hidden `<input type=file multiple>`; answers when it changes or the chooser is cancelled. */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly _accept = 'image/*') {}

  pickMultiImage(): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = this._accept;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let done = false;
      const finish = (files: PickedFile[]) => {
        // Only the first event counts; a later one neither cleans up nor resolves again.
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [], (f) => new PickedBlobFile(f))));
      input.addEventListener('cancel', () => finish([]));
      try {
        document.body.appendChild(input);
        // Synchronous within the tap: the browser's user-gesture rule.
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    });
  }
}

export function createDeviceImagePicker(): ImagePicker {
  return new FileInputImagePicker();
}
