// The camera and the photo library of a browser: a file input, opened from the tap that asked for it.
// With `capture` a phone opens its camera (which one is a hint it may ignore); without, its library.
import type { PickOptions, PictureSource } from '../platform.ts';

export class FilePictureSource implements PictureSource {
  /** The chooser still open, if any: a new pick ends it, so no promise is left waiting for ever. */
  private open: { input: HTMLInputElement; finish: (file: Blob | null) => void } | undefined;

  constructor(private readonly doc: Document = document) {}

  pick(options: PickOptions): Promise<Blob | null> {
    this.open?.finish(null);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') {
      input.setAttribute('capture', options.cameraDirection === 'front' ? 'user' : 'environment');
    }
    input.hidden = true;
    input.className = 'picture-source-input';
    return new Promise((resolve) => {
      const finish = (file: Blob | null) => {
        if (this.open?.input === input) this.open = undefined;
        input.remove();
        resolve(file);
      };
      this.open = { input, finish };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Some phones deliver the change only to an input that is in the document.
      this.doc.body.append(input);
      try {
        input.click();
      } catch {
        finish(null);
      }
    });
  }
}
