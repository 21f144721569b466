// Preparing pictures is for the composer and the profile editor: its code loads with the first picture.
import type { PictureBox, PicturePreparer, PreparedPicture } from '../platform.ts';

export class LazyPicturePreparer implements PicturePreparer {
  private loading: Promise<PicturePreparer> | undefined;

  constructor(private readonly doc: Document = document) {}

  prepare(file: Blob, box: PictureBox): Promise<PreparedPicture> {
    this.loading ??= import('./workerPicturePreparer.ts').then(
      (module) => new module.WorkerPicturePreparer(this.doc),
      (error: unknown) => {
        // The next picture may find the network back.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading.then(
      (preparer) => preparer.prepare(file, box),
      (): PreparedPicture => ({ kind: 'unreadable' }),
    );
  }
}
