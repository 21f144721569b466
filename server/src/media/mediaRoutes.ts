import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

/**
 * The only widths pictures are resized to: the ones the app asks for (its picture address ends in
 * "tr:pr-true,w-500/"). Each resized copy is kept on disk, so any other width is refused rather than
 * letting every number make a new file.
 */
export const pictureWidths: readonly number[] = Object.freeze([500]);

export interface Transformation {
  /** The width asked for, as written; null for the full size. */
  width: number | null;
  progressive: boolean;
}

/** Reads a leading CDN segment such as "tr:pr-true,w-500"; null when the segment is not one. */
export function parseTransformation(segment: string): Transformation | null {
  if (!segment.startsWith('tr:')) return null;
  const transformation: Transformation = { width: null, progressive: false };
  for (const part of segment.slice(3).split(',')) {
    const [key, value = ''] = part.split('-');
    if (key === 'w') transformation.width = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
    if (key === 'pr') transformation.progressive = value === 'true';
  }
  return transformation;
}

const contentTypes: Record<string, string> = { '.jpg': 'image/jpeg', '.gif': 'image/gif' };

/** Pictures at /media/[tr:...]/<path>; transformed copies are made once and kept under .cache. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const store = app.media;
  app.get('/media/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'] ?? '';
    const segments = rest.split('/');
    const transformation = parseTransformation(segments[0] ?? '');
    if (transformation?.width != null && !pictureWidths.includes(transformation.width)) {
      return reply
        .code(400)
        .send({ message: `Pictures come in these widths only: ${pictureWidths.join(', ')}.` });
    }
    const mediaPath = (transformation ? segments.slice(1) : segments).join('/');
    const file = store.fileOf(mediaPath);
    if (!file || !fs.existsSync(file)) return reply.code(404).send({ message: 'No such picture.' });
    const extension = path.extname(file);
    const send = (body: Buffer | fs.ReadStream) =>
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(contentTypes[extension])
        .send(body);
    // GIFs are sent as they are so they keep their animation.
    if (!transformation || extension === '.gif') return send(fs.createReadStream(file));
    const variant = `${transformation.progressive ? 'pr' : 'base'}-w${transformation.width ?? 'full'}`;
    const cached = path.join(store.root, '.cache', variant, mediaPath);
    if (fs.existsSync(cached)) return send(fs.createReadStream(cached));
    let pipeline = sharp(file);
    if (transformation.width)
      pipeline = pipeline.resize({ width: transformation.width, withoutEnlargement: true });
    const bytes = await pipeline.jpeg({ quality: 80, progressive: transformation.progressive }).toBuffer();
    await fs.promises.mkdir(path.dirname(cached), { recursive: true });
    const partial = `${cached}.${process.pid}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, cached);
    // The picture may have been deleted while this copy was made: don't leave the copy behind.
    if (!fs.existsSync(file)) {
      await fs.promises.rm(cached, { force: true });
      return reply.code(404).send({ message: 'No such picture.' });
    }
    return send(bytes);
  });
}
