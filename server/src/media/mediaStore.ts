import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp, { type Metadata } from 'sharp';
import type { ServerConfig } from '../config.ts';
import { BadInput } from '../plugins/fields.ts';

export type PictureFolder = 'jokes' | 'profiles';

/**
 * The only widths pictures are resized to: the ones the app asks for (its picture address ends in
 * "tr:pr-true,w-500/"). Each resized copy is kept in the store, so any other width is refused rather
 * than letting every number make a new file.
 */
export const pictureWidths: readonly number[] = Object.freeze([500]);

export interface Transformation {
  /** The width asked for, as written; null for the full size. */
  width: number | null;
  progressive: boolean;
}

/** A stored file ready to send: its bytes (streamed where the store can), length and type. */
export interface StoredMedia {
  body: Readable | Buffer;
  size: number;
  contentType: string;
}

/** Where pictures live: the data folder or an S3-compatible bucket. Callers see the same either way. */
export interface MediaStore {
  /** Makes what the store needs (folders, default avatars); throws when the store can't be used. */
  init(): Promise<void>;
  /** Resolves when the store answers; throws with a readable reason when it does not. */
  ready(): Promise<void>;
  /** Stores a picture re-encoded as JPEG with its thumbnail and watermarked copies; answers its media path. */
  savePicture(bytes: Buffer, folder?: PictureFolder): Promise<string>;
  /** Stores a GIF unchanged with its still picture; answers its media path. */
  saveGif(bytes: Buffer): Promise<string>;
  /** Deletes a picture with every copy made from it: thumbnail, watermarked, still and resized copies. */
  remove(mediaPath: string): Promise<void>;
  /** A stored file, or its resized copy (made once, then kept); null when there is no such picture. */
  open(mediaPath: string, transformation: Transformation | null): Promise<StoredMedia | null>;
  /** Like open, for a store published elsewhere: the key to send the browser to, or null when missing. */
  locate(mediaPath: string, transformation: Transformation | null): Promise<string | null>;
  /** Lets go of connections; the server calls it as it stops. */
  close(): Promise<void>;
}

/** Paths the store hands out and serves: an optional folder, a name of our choosing, .jpg or .gif. */
const mediaPathPattern = /^(?:(?:jokes|profiles|gifs)\/)?[A-Za-z0-9_-]{1,80}\.(?:jpg|gif)$/;

export function isMediaPath(mediaPath: string): boolean {
  return mediaPathPattern.test(mediaPath);
}

/** The files saved for one picture, by what follows its name. */
const pictureSuffixes = ['.jpg', '_thumbnail.jpg', '_watermarked.jpg'];
const gifSuffixes = ['.gif', '_image.jpg'];

/** Resized copies are kept under this folder, one sub-folder per kind of copy. */
export const cacheFolder = '.cache';

/** Every kind of resized copy the route can make: progressive or not, at each width or the full size. */
export const variantNames: readonly string[] = Object.freeze(
  ['pr', 'base'].flatMap((kind) => [...pictureWidths, 'full'].map((width) => `${kind}-w${width}`)),
);

/** Files up to this size are read whole rather than streamed. */
const wholeReadLimit = 512 * 1024;

const maxPixels = 40_000_000;
const fullSize = 1600;
const thumbnailSize = 200;

const defaultAvatarColours: Record<string, string> = { '1': '#217e9c', '2': '#b5487a', '3': '#6d6d6d' };

export function contentTypeOf(key: string): string {
  return key.endsWith('.gif') ? 'image/gif' : 'image/jpeg';
}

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

async function bytesOf(body: Readable | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * The picture work (checking, re-encoding, copies, resizing) over a few storage primitives; each
 * store supplies those. Keys are media paths, and ".cache/<variant>/<media path>" for resized copies.
 */
export abstract class PictureStore implements MediaStore {
  abstract ready(): Promise<void>;
  /** Writes a whole file; a reader sees the old one or the new one, never half of it. */
  abstract put(key: string, bytes: Buffer): Promise<void>;
  abstract get(key: string): Promise<StoredMedia | null>;
  /** The stored size of a key in bytes, or null when it is not there. */
  abstract sizeOf(key: string): Promise<number | null>;
  abstract delete(keys: string[]): Promise<void>;
  /** Kinds of resized copy that may be stored. */
  protected async storedVariants(): Promise<readonly string[]> {
    return variantNames;
  }

  async close(): Promise<void> {}

  async init(): Promise<void> {
    for (const [gender, colour] of Object.entries(defaultAvatarColours)) {
      const key = `nophoto-${gender}.jpg`;
      if ((await this.sizeOf(key)) !== null) continue;
      const avatar = await defaultAvatar(colour);
      await this.put(key, avatar);
      await this.put(
        `nophoto-${gender}_thumbnail.jpg`,
        await sharp(avatar).resize(thumbnailSize, thumbnailSize).jpeg().toBuffer(),
      );
    }
  }

  async savePicture(bytes: Buffer, folder: PictureFolder = 'jokes'): Promise<string> {
    await readImage(bytes);
    const base = `${folder}/${newName()}`;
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
    await this.putAll([
      [`${base}_thumbnail.jpg`, thumbnail],
      [`${base}_watermarked.jpg`, marked],
      [`${base}.jpg`, full.data],
    ]);
    return `${base}.jpg`;
  }

  async saveGif(bytes: Buffer): Promise<string> {
    const metadata = await readImage(bytes);
    if (metadata.format !== 'gif') throw new BadInput('That is not a GIF.');
    const base = `gifs/${newName()}`;
    const still = await sharp(bytes, { limitInputPixels: maxPixels, pages: 1 })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    await this.putAll([
      [`${base}_image.jpg`, still],
      [`${base}.gif`, bytes],
    ]);
    return `${base}.gif`;
  }

  /**
   * Stores a picture's files, the picture itself last: once it is there its path may be handed out,
   * and its copies must be there by then. Nothing is left behind when one of them fails.
   */
  private async putAll(files: [string, Buffer][]): Promise<void> {
    const [picture, ...copies] = files.slice().reverse();
    try {
      await Promise.all(copies.map(([key, bytes]) => this.put(key, bytes)));
      await this.put(picture[0], picture[1]);
    } catch (error) {
      await this.delete(files.map(([key]) => key)).catch(() => {});
      throw error;
    }
  }

  async remove(mediaPath: string): Promise<void> {
    if (!isMediaPath(mediaPath)) return;
    const stem = mediaPath.replace(/\.(jpg|gif)$/, '');
    const copies = (mediaPath.endsWith('.gif') ? gifSuffixes : pictureSuffixes).map(
      (suffix) => stem + suffix,
    );
    const variants = await this.storedVariants();
    await this.delete([
      ...copies,
      ...copies.flatMap((copy) => variants.map((variant) => `${cacheFolder}/${variant}/${copy}`)),
    ]);
  }

  async open(mediaPath: string, transformation: Transformation | null): Promise<StoredMedia | null> {
    const variant = variantKey(mediaPath, transformation);
    if (!variant) return isMediaPath(mediaPath) ? this.get(mediaPath) : null;
    if ((await this.sizeOf(mediaPath)) === null) return null;
    const cached = await this.get(variant);
    if (cached) return cached;
    const bytes = await this.makeVariant(mediaPath, variant, transformation as Transformation);
    return bytes && { body: bytes, size: bytes.length, contentType: 'image/jpeg' };
  }

  async locate(mediaPath: string, transformation: Transformation | null): Promise<string | null> {
    const variant = variantKey(mediaPath, transformation);
    if (!variant) return isMediaPath(mediaPath) && (await this.sizeOf(mediaPath)) !== null ? mediaPath : null;
    const [original, cached] = await Promise.all([this.sizeOf(mediaPath), this.sizeOf(variant)]);
    if (original === null) return null;
    if (cached !== null) return variant;
    return (await this.makeVariant(mediaPath, variant, transformation as Transformation)) ? variant : null;
  }

  private async makeVariant(
    mediaPath: string,
    variant: string,
    transformation: Transformation,
  ): Promise<Buffer | null> {
    const stored = await this.get(mediaPath);
    if (!stored) return null;
    let pipeline = sharp(await bytesOf(stored.body));
    if (transformation.width)
      pipeline = pipeline.resize({ width: transformation.width, withoutEnlargement: true });
    const bytes = await pipeline.jpeg({ quality: 80, progressive: transformation.progressive }).toBuffer();
    await this.put(variant, bytes);
    // The picture may have been deleted while this copy was made: don't leave the copy behind.
    if ((await this.sizeOf(mediaPath)) === null) {
      await this.delete([variant]);
      return null;
    }
    return bytes;
  }
}

/** The key of a resized copy; null when the stored file itself is what is sent (GIFs keep their animation). */
function variantKey(mediaPath: string, transformation: Transformation | null): string | null {
  if (!transformation || !isMediaPath(mediaPath) || mediaPath.endsWith('.gif')) return null;
  const variant = `${transformation.progressive ? 'pr' : 'base'}-w${transformation.width ?? 'full'}`;
  return `${cacheFolder}/${variant}/${mediaPath}`;
}

/** Pictures on disk under <dataDir>/media. */
export class FolderMediaStore extends PictureStore {
  constructor(readonly root: string) {
    super();
  }

  override async init(): Promise<void> {
    for (const folder of ['jokes', 'profiles', 'gifs', cacheFolder]) {
      await fs.promises.mkdir(path.join(this.root, folder), { recursive: true });
    }
    await super.init();
  }

  async ready(): Promise<void> {
    try {
      await fs.promises.access(this.root, fs.constants.W_OK);
    } catch {
      throw new Error(`The media folder ${this.root} cannot be written to.`);
    }
  }

  /** The file of a media path, or null for anything that is not one of ours. */
  fileOf(mediaPath: string): string | null {
    return isMediaPath(mediaPath) ? path.join(this.root, mediaPath) : null;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.root, key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.${newName()}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, file);
  }

  async get(key: string): Promise<StoredMedia | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(this.root, key), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return null;
      const contentType = contentTypeOf(key);
      // Most pictures are small: one read answers them sooner than a stream.
      if (stat.size <= wholeReadLimit) {
        const bytes = await handle.readFile();
        return { body: bytes, size: bytes.length, contentType };
      }
      streaming = true;
      return { body: handle.createReadStream(), size: stat.size, contentType };
    } finally {
      // The stream closes the file when it ends or is dropped.
      if (!streaming) await handle.close();
    }
  }

  async sizeOf(key: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(path.join(this.root, key));
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(keys: string[]): Promise<void> {
    for (const key of keys) await fs.promises.rm(path.join(this.root, key), { force: true });
  }

  // Copies made by an older set of widths are on disk too: remove those with the picture.
  protected override async storedVariants(): Promise<readonly string[]> {
    const onDisk = await fs.promises.readdir(path.join(this.root, cacheFolder)).catch(() => [] as string[]);
    return [...new Set([...variantNames, ...onDisk])];
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The store the settings name: a bucket when one is configured, the data folder otherwise. */
export async function mediaStoreFor(config: ServerConfig): Promise<MediaStore> {
  if (!config.mediaS3) return new FolderMediaStore(path.join(config.dataDir, 'media'));
  // Loaded only when used: the S3 client is large and most servers keep pictures in the data folder.
  const { S3MediaStore } = await import('./s3MediaStore.ts');
  return new S3MediaStore(config.mediaS3);
}

async function readImage(bytes: Buffer): Promise<Metadata> {
  try {
    const metadata = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    if (!metadata.width || !metadata.height) throw new Error('no size');
    return metadata;
  } catch (error) {
    if (/pixel limit/.test((error as Error).message))
      throw new BadInput('That picture is too large to upload.');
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
