// Prepares picked pictures away from the page, so decoding and encoding a big photo never holds up the
// screen. Answers `unsupported` where this browser's workers have no OffscreenCanvas: the page does it then.
import type { PictureBox } from '../platform.ts';
import { hasOffscreenCanvas, offscreenSurface, preparePicture } from './picturePreparation.ts';

export interface PrepJob {
  id: number;
  file: Blob;
  box: PictureBox;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PrepJob>) => {
  const { id, file, box } = event.data;
  if (!hasOffscreenCanvas()) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  scope.postMessage({ id, result: await preparePicture(file, box, offscreenSurface) });
};
