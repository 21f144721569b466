import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fitInside, type PictureHeader, readPictureHeader } from './pictureHeader.ts';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 255, g: 120, b: 0, alpha: 0.5 } } });

/** A JPEG's first bytes by hand: an APP1 EXIF block with the orientation, in either byte order, then SOF0. */
function handMadeJpeg(width: number, height: number, orientation: number, order: 'II' | 'MM'): Uint8Array {
  const little = order === 'II';
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 + 4));
  tiff.setUint8(0, order.charCodeAt(0));
  tiff.setUint8(1, order.charCodeAt(1));
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, orientation, little);
  const exif = [...new TextEncoder().encode('Exif\0\0'), ...new Uint8Array(tiff.buffer)];
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app1, ...sof]);
}

describe('readPictureHeader', () => {
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, PictureHeader | null]>([
    ['a JPEG', async () => solid(640, 480).jpeg().toBuffer(), { format: 'jpeg', width: 640, height: 480 }],
    [
      'a JPEG turned a quarter by its EXIF orientation',
      async () => solid(640, 480).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      { format: 'jpeg', width: 480, height: 640 },
    ],
    [
      'a JPEG turned upside down (the sides stay)',
      async () => solid(640, 480).jpeg().withMetadata({ orientation: 3 }).toBuffer(),
      { format: 'jpeg', width: 640, height: 480 },
    ],
    [
      'a progressive JPEG',
      async () => solid(300, 200).jpeg({ progressive: true }).toBuffer(),
      { format: 'jpeg', width: 300, height: 200 },
    ],
    [
      'orientation 8, little-endian EXIF',
      () => handMadeJpeg(4000, 3000, 8, 'II'),
      { format: 'jpeg', width: 3000, height: 4000 },
    ],
    [
      'orientation 5, big-endian EXIF',
      () => handMadeJpeg(4000, 3000, 5, 'MM'),
      { format: 'jpeg', width: 3000, height: 4000 },
    ],
    [
      'orientation 2, a mirror only',
      () => handMadeJpeg(4000, 3000, 2, 'II'),
      { format: 'jpeg', width: 4000, height: 3000 },
    ],
    [
      'a JPEG cut before its frame header',
      () => handMadeJpeg(4000, 3000, 1, 'II').subarray(0, 30),
      { format: 'jpeg' },
    ],
    ['a PNG', async () => solid(321, 123).png().toBuffer(), { format: 'png', width: 321, height: 123 }],
    ['a GIF', async () => solid(50, 70).gif().toBuffer(), { format: 'gif', width: 50, height: 70 }],
    [
      'a lossy WebP',
      async () => solid(99, 77).removeAlpha().webp().toBuffer(),
      { format: 'webp', width: 99, height: 77 },
    ],
    [
      'a lossless WebP',
      async () => solid(99, 77).webp({ lossless: true }).toBuffer(),
      { format: 'webp', width: 99, height: 77 },
    ],
    [
      'a WebP with transparency',
      async () => solid(1999, 1001).webp().toBuffer(),
      { format: 'webp', width: 1999, height: 1001 },
    ],
    [
      'a BMP',
      () => {
        const bmp = new DataView(new ArrayBuffer(54));
        bmp.setUint16(0, 0x424d);
        bmp.setInt32(18, 800, true);
        bmp.setInt32(22, -600, true);
        return new Uint8Array(bmp.buffer);
      },
      { format: 'bmp', width: 800, height: 600 },
    ],
    [
      'a HEIC photo',
      () => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic')]),
      { format: 'heif' },
    ],
    [
      'an AVIF picture',
      () => new Uint8Array([0, 0, 0, 28, ...new TextEncoder().encode('ftypavif')]),
      { format: 'avif' },
    ],
    ['a text', () => new TextEncoder().encode('just some words, not a picture'), null],
    ['an MP4 film', () => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypisom')]), null],
    ['nothing', () => new Uint8Array(0), null],
  ])('reads %s', async (_case, bytes, expected) => {
    expect(readPictureHeader(new Uint8Array(await bytes()))).toEqual(expected);
  });
});

describe('fitInside', () => {
  it.each([
    ['a landscape photo', [4000, 3000], [1000, 999], [1000, 750]],
    ['a portrait photo, held by the height', [3000, 4000], [1000, 999], [749, 999]],
    ['a square photo into the joke box', [4000, 4000], [1000, 999], [999, 999]],
    ['a square photo into the profile box', [4000, 4000], [1000, 1000], [1000, 1000]],
    ['a small picture, never enlarged', [640, 480], [1000, 999], [640, 480]],
    ['a panorama', [12000, 10], [1000, 999], [1000, 1]],
    ['a thread-thin strip', [50000, 1], [1000, 999], [1000, 1]],
  ])('%s %j fits %j as %j', (_case, [width, height], [maxWidth, maxHeight], [fitWidth, fitHeight]) => {
    expect(fitInside(width, height, maxWidth, maxHeight)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
