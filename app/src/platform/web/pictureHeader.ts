// What the first bytes of a file say about it: which picture format it is and, where the format puts it
// up front, the size it shows at (after its EXIF orientation). Knowing the size before decoding lets the
// decoder scale while it decodes, so a 50-megapixel photo never sits in memory at full size.

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif' | 'avif';

export interface PictureHeader {
  format: PictureFormat;
  /** The size as shown, when the header gives it within the bytes read. */
  width?: number;
  height?: number;
}

/** How much of a file to read for its header: enough to step over a camera's EXIF block and thumbnail. */
export const headerBytes = 512 * 1024;

/** The format and shown size of a picture, or null when the bytes are not a picture format we know. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) =>
    at + length <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + length)) : '';

  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegHeader(view);
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') {
    return sized('png', view, 24, () => [view.getUint32(16), view.getUint32(20)]);
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') {
    return sized('gif', view, 10, () => [view.getUint16(6, true), view.getUint16(8, true)]);
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return webpHeader(view, ascii(12, 4));
  if (ascii(0, 2) === 'BM' && bytes.length >= 26) {
    return sized('bmp', view, 26, () => [
      Math.abs(view.getInt32(18, true)),
      Math.abs(view.getInt32(22, true)),
    ]);
  }
  if (ascii(4, 4) === 'ftyp') {
    const brand = ascii(8, 4);
    if (brand === 'avif' || brand === 'avis') return { format: 'avif' };
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return { format: 'heif' };
  }
  return null;
}

function sized(
  format: PictureFormat,
  view: DataView,
  needed: number,
  read: () => [number, number],
): PictureHeader {
  if (view.byteLength < needed) return { format };
  const [width, height] = read();
  return width > 0 && height > 0 ? { format, width, height } : { format };
}

function webpHeader(view: DataView, chunk: string): PictureHeader {
  if (chunk === 'VP8 ') {
    return sized('webp', view, 30, () => [
      view.getUint16(26, true) & 0x3fff,
      view.getUint16(28, true) & 0x3fff,
    ]);
  }
  if (chunk === 'VP8L') {
    return sized('webp', view, 25, () => {
      const bits = view.getUint32(21, true);
      return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
    });
  }
  if (chunk === 'VP8X') {
    const uint24 = (at: number) =>
      view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
    return sized('webp', view, 30, () => [uint24(24) + 1, uint24(27) + 1]);
  }
  return { format: 'webp' };
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegHeader(view: DataView): PictureHeader {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return { format: 'jpeg' };
    const marker = view.getUint8(at + 1);
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return { format: 'jpeg' };
    if (marker === 0xe1) orientation = exifOrientation(view, at + 4, length - 2) ?? orientation;
    if (isStartOfFrame(marker)) {
      if (at + 9 > view.byteLength) return { format: 'jpeg' };
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      if (width === 0 || height === 0) return { format: 'jpeg' };
      // Orientations 5 to 8 turn the picture a quarter: it shows with its sides swapped.
      return orientation >= 5 && orientation <= 8
        ? { format: 'jpeg', width: height, height: width }
        : { format: 'jpeg', width, height };
    }
    // The scan starts: no frame header came before it.
    if (marker === 0xda) return { format: 'jpeg' };
    at += 2 + length;
  }
  return { format: 'jpeg' };
}

/** The orientation tag of an APP1 EXIF block, if it has one. */
function exifOrientation(view: DataView, start: number, length: number): number | undefined {
  const end = Math.min(start + length, view.byteLength);
  if (start + 14 > end) return undefined;
  // "Exif\0\0"
  if (view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined;
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const firstDirectory = tiff + view.getUint32(tiff + 4, little);
  if (firstDirectory + 2 > end) return undefined;
  const entries = view.getUint16(firstDirectory, little);
  for (let entry = 0; entry < entries; entry++) {
    const at = firstDirectory + 2 + entry * 12;
    if (at + 12 > end) return undefined;
    if (view.getUint16(at, little) === 0x0112) return view.getUint16(at + 8, little);
  }
  return undefined;
}

/** The size that fits inside the box keeping the proportions; never larger than the picture itself. */
export function fitInside(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}
