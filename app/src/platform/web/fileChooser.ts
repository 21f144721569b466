// The browser's file chooser: a hidden file input, opened from the tap that asked for it.

export interface ChooserOptions {
  accept: string;
  /** `user` or `environment`: a phone opens that camera instead of its files. */
  capture?: string;
  /** Names the input in the document, for tests and styles. */
  className: string;
}

export class FileChooser {
  /** The chooser still open, if any: a new one ends it, so no promise is left waiting for ever. */
  private open: { input: HTMLInputElement; finish: (file: File | null) => void } | undefined;

  constructor(private readonly doc: Document = document) {}

  /** The chosen file, or null when the joker cancels (or the browser does not open the chooser). */
  choose(options: ChooserOptions): Promise<File | null> {
    this.open?.finish(null);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    input.className = options.className;
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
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
