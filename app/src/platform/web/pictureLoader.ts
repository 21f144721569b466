// Loads a picture in the background and reports whether it arrived.
import type { PictureLoader } from '../platform.ts';

export class ImagePictureLoader implements PictureLoader {
  load(url: string, onLoad: () => void, onError: () => void): void {
    const image = new Image();
    image.onload = () => onLoad();
    image.onerror = () => onError();
    image.src = url;
  }
}
