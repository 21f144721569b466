// Picture preparation for the browser build: in a worker when the browser can, on the page otherwise.
// The preparation code itself is loaded only when a picture is first picked.
import type { PictureBox, PicturePreparer, PreparedPicture } from '../platform.ts';

interface WorkerAnswer {
  id: number;
  result?: PreparedPicture;
  unsupported?: true;
}

function startWorker(): Worker {
  return new Worker(new URL('./picturePrep.worker.ts', import.meta.url), { type: 'module' });
}

export class WorkerPicturePreparer implements PicturePreparer {
  /** undefined until first needed; null once it is known there is no usable worker here. */
  private worker: Worker | null | undefined;
  private readonly waiting = new Map<number, (answer: WorkerAnswer | undefined) => void>();
  private nextId = 1;

  constructor(
    private readonly doc: Document = document,
    private readonly makeWorker: () => Worker = startWorker,
  ) {}

  async prepare(file: Blob, box: PictureBox): Promise<PreparedPicture> {
    const answer = await this.inWorker(file, box);
    if (answer?.result) return answer.result;
    const { hasOffscreenCanvas, offscreenSurface, pageSurface, preparePicture } = await import(
      './picturePreparation.ts'
    );
    return preparePicture(file, box, hasOffscreenCanvas() ? offscreenSurface : pageSurface(this.doc));
  }

  /** The worker's answer, or undefined when the page must do it. */
  private inWorker(file: Blob, box: PictureBox): Promise<WorkerAnswer | undefined> {
    const worker = this.usableWorker();
    if (!worker) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, file, box });
    });
  }

  private usableWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const answer = event.data;
        if (answer.unsupported) this.giveUp(worker);
        this.settle(answer.id, answer);
      };
      // A worker that cannot start (refused by a policy, no module workers) leaves the work to the page.
      worker.onerror = () => this.giveUp(worker);
      worker.onmessageerror = () => this.giveUp(worker);
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private giveUp(worker: Worker): void {
    worker.terminate();
    this.worker = null;
    for (const id of [...this.waiting.keys()]) this.settle(id, undefined);
  }

  private settle(id: number, answer: WorkerAnswer | undefined): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(answer);
  }
}
