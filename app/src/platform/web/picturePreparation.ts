// From a picked file to an upright JPEG data address that fits the box. Runs in a worker where the browser
// has OffscreenCanvas there, else on the page (createImageBitmap and toBlob still do their work off the
// page's thread; only the small drawing step runs on it).
import type { PictureBox, PreparedPicture } from '../platform.ts';
import { readAsDataAddress } from './dataAddress.ts';
import { fitInside, headerBytes, readPictureHeader } from './pictureHeader.ts';

/** A canvas of either kind, to draw the scaled picture on and encode it. */
export interface DrawingSurface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob | null>;
}

export type SurfaceMaker = (width: number, height: number) => DrawingSurface;

export const offscreenSurface: SurfaceMaker = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
};

export function pageSurface(doc: Document): SurfaceMaker {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    return {
      context,
      toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    };
  };
}

/** True where this context can prepare pictures off the page (a worker with OffscreenCanvas). */
export function hasOffscreenCanvas(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && 'convertToBlob' in OffscreenCanvas.prototype;
}

async function decode(file: Blob | ImageBitmap, size?: { width: number; height: number }) {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (size)
    Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  return createImageBitmap(file, options);
}

export async function preparePicture(
  file: Blob,
  box: PictureBox,
  makeSurface: SurfaceMaker,
): Promise<PreparedPicture> {
  let header: ReturnType<typeof readPictureHeader>;
  try {
    header = readPictureHeader(new Uint8Array(await file.slice(0, headerBytes).arrayBuffer()));
  } catch {
    return { kind: 'unreadable' };
  }
  if (!header && !file.type.startsWith('image/')) return { kind: 'notPicture' };

  let bitmap: ImageBitmap;
  try {
    if (header?.width && header.height) {
      // Scaled while decoding; a picture already inside the box is decoded as it is.
      const fitted = fitInside(header.width, header.height, box.maxWidth, box.maxHeight);
      const smaller = fitted.width < header.width || fitted.height < header.height;
      bitmap = await decode(file, smaller ? fitted : undefined);
    } else {
      // A format whose size we cannot read up front: decode, then scale the decoded picture.
      const whole = await decode(file);
      const fitted = fitInside(whole.width, whole.height, box.maxWidth, box.maxHeight);
      if (fitted.width < whole.width || fitted.height < whole.height) {
        bitmap = await decode(whole, fitted);
        whole.close();
      } else {
        bitmap = whole;
      }
    }
  } catch {
    // Bytes of a known picture format that will not decode (a format this browser lacks, a damaged file)
    // are a picture that cannot be read; bytes of no known format only claimed to be one.
    return header ? { kind: 'unreadable' } : { kind: 'notPicture' };
  }

  try {
    // A browser that ignores the resize options hands the picture over whole: it is scaled while drawn.
    const size = fitInside(bitmap.width, bitmap.height, box.maxWidth, box.maxHeight);
    const surface = makeSurface(size.width, size.height);
    // JPEG has no transparency: what was transparent shows white, not black.
    surface.context.fillStyle = '#ffffff';
    surface.context.fillRect(0, 0, size.width, size.height);
    surface.context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await surface.toJpeg(box.quality);
    const dataAddress = jpeg && jpeg.type === 'image/jpeg' ? await readAsDataAddress(jpeg) : null;
    if (!dataAddress) return { kind: 'unreadable' };
    return { kind: 'ready', dataAddress, width: size.width, height: size.height };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    bitmap.close();
  }
}
