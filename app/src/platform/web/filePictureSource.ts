// The camera and the photo library of a browser: a file input, opened from the tap that asked for it.
// With `capture` a phone opens its camera (which one is a hint it may ignore); without, its library.
import type { PickOptions, PictureSource } from '../platform.ts';
import { FileChooser } from './fileChooser.ts';

export class FilePictureSource implements PictureSource {
  private readonly chooser: FileChooser;

  constructor(doc: Document = document) {
    this.chooser = new FileChooser(doc);
  }

  pick(options: PickOptions): Promise<Blob | null> {
    return this.chooser.choose({
      accept: 'image/*',
      capture:
        options.source === 'camera'
          ? options.cameraDirection === 'front'
            ? 'user'
            : 'environment'
          : undefined,
      className: 'picture-source-input',
    });
  }
}
