import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { BadInput } from '../plugins/fields.ts';

export type PictureFolder = 'jokes' | 'profiles';

/** Paths the store hands out and serves: an optional folder, a name of our choosing, .jpg or .gif. */
const mediaPathPattern = /^(?:(?:jokes|profiles|gifs)\/)?[A-Za-z0-9_-]{1,80}\.(?:jpg|gif)$/;

/** The files saved for one picture, by what follows its name. */
const derivedSuffixes = ['.jpg', '.gif', '_thumbnail.jpg', '_watermarked.jpg', '_image.jpg'];

const maxPixels = 40_000_000;
const fullSize = 1600;
const thumbnailSize = 200;

const defaultAvatarColours: Record<string, string> = { '1': '#217e9c', '2': '#b5487a', '3': '#6d6d6d' };

function newName(): string {
  return randomBytes(12).toString('hex');
}

function watermark(width: number, height: number): Buffer {
  const size = Math.max(14, Math.round(Math.min(width, height) / 14));
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<text x="${width - size / 2}" y="${height - size / 2}" text-anchor="end" font-family="sans-serif" ` +
      `font-weight="bold" font-size="${size}" fill="#ffffff" fill-opacity="0.75" stroke="#000000" ` +
      `stroke-opacity="0.35" stroke-width="1">Jestro</text></svg>`,
  );
}

/** Pictures on disk under <dataDir>/media, with the derived copies the client asks for. */
export class MediaStore {
  constructor(readonly root: string) {}

  async init(): Promise<void> {
    for (const folder of ['jokes', 'profiles', 'gifs', '.cache']) {
      await fs.promises.mkdir(path.join(this.root, folder), { recursive: true });
    }
    for (const [gender, colour] of Object.entries(defaultAvatarColours)) {
      const file = path.join(this.root, `nophoto-${gender}.jpg`);
      if (fs.existsSync(file)) continue;
      const avatar = await defaultAvatar(colour);
      await fs.promises.writeFile(file, avatar);
      await fs.promises.writeFile(
        path.join(this.root, `nophoto-${gender}_thumbnail.jpg`),
        await sharp(avatar).resize(thumbnailSize, thumbnailSize).jpeg().toBuffer(),
      );
    }
  }

  /** Stores a picture re-encoded as JPEG with its thumbnail and watermarked copies; answers its media path. */
  async savePicture(bytes: Buffer, folder: PictureFolder = 'jokes'): Promise<string> {
    await readImage(bytes);
    const name = newName();
    const base = path.join(this.root, folder, name);
    const full = await sharp(bytes, { limitInputPixels: maxPixels })
      .rotate()
      .resize(fullSize, fullSize, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    const thumbnail = await sharp(full.data)
      .resize(thumbnailSize, thumbnailSize, { fit: 'cover' })
      .jpeg()
      .toBuffer();
    const marked = await sharp(full.data)
      .composite([{ input: watermark(full.info.width, full.info.height) }])
      .jpeg({ quality: 85 })
      .toBuffer();
    await fs.promises.writeFile(`${base}.jpg`, full.data);
    await fs.promises.writeFile(`${base}_thumbnail.jpg`, thumbnail);
    await fs.promises.writeFile(`${base}_watermarked.jpg`, marked);
    return `${folder}/${name}.jpg`;
  }

  /** Stores a GIF unchanged with its still picture; answers its media path. */
  async saveGif(bytes: Buffer): Promise<string> {
    const metadata = await readImage(bytes);
    if (metadata.format !== 'gif') throw new BadInput('That is not a GIF.');
    const name = newName();
    const base = path.join(this.root, 'gifs', name);
    const still = await sharp(bytes, { limitInputPixels: maxPixels, pages: 1 })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    await fs.promises.writeFile(`${base}.gif`, bytes);
    await fs.promises.writeFile(`${base}_image.jpg`, still);
    return `gifs/${name}.gif`;
  }

  /** The file of a media path, or null for anything that is not one of ours. */
  fileOf(mediaPath: string): string | null {
    if (!mediaPathPattern.test(mediaPath)) return null;
    return path.join(this.root, mediaPath);
  }

  /** Deletes a picture with every copy made from it: thumbnail, watermarked, still and resized copies. */
  async remove(mediaPath: string): Promise<void> {
    const file = this.fileOf(mediaPath);
    if (!file) return;
    const stem = mediaPath.replace(/\.(jpg|gif)$/, '');
    const copies = derivedSuffixes.map((suffix) => stem + suffix);
    const cacheRoot = path.join(this.root, '.cache');
    const variants = await fs.promises.readdir(cacheRoot).catch(() => [] as string[]);
    for (const copy of copies) {
      await fs.promises.rm(path.join(this.root, copy), { force: true });
      for (const variant of variants) {
        await fs.promises.rm(path.join(cacheRoot, variant, copy), { force: true });
      }
    }
  }
}

async function readImage(bytes: Buffer): Promise<Metadata> {
  try {
    const metadata = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    if (!metadata.width || !metadata.height) throw new Error('no size');
    return metadata;
  } catch {
    throw new BadInput('That file is not a picture.');
  }
}

async function defaultAvatar(colour: string): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><rect width="500" height="500" fill="${colour}"/>` +
    '<circle cx="250" cy="190" r="95" fill="#ffffff" fill-opacity="0.85"/>' +
    '<ellipse cx="250" cy="470" rx="170" ry="150" fill="#ffffff" fill-opacity="0.85"/></svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
