import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

export interface Transformation {
  width: number | null;
  progressive: boolean;
}

/** Reads a leading CDN segment such as "tr:pr-true,w-500"; null when the segment is not one. */
export function parseTransformation(segment: string): Transformation | null {
  if (!segment.startsWith('tr:')) return null;
  const transformation: Transformation = { width: null, progressive: false };
  for (const part of segment.slice(3).split(',')) {
    const [key, value = ''] = part.split('-');
    if (key === 'w' && /^\d{1,4}$/.test(value) && Number(value) > 0)
      transformation.width = Math.min(Number(value), 2000);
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
    const mediaPath = (transformation ? segments.slice(1) : segments).join('/');
    const file = store.fileOf(mediaPath);
    if (!file || !fs.existsSync(file)) return reply.code(404).send({ message: 'No such picture.' });
    const extension = path.extname(file);
    reply.header('cache-control', 'public, max-age=31536000, immutable').type(contentTypes[extension]);
    // GIFs are sent as they are so they keep their animation.
    if (!transformation || extension === '.gif') return reply.send(fs.createReadStream(file));
    const variant = `${transformation.progressive ? 'pr' : 'base'}-w${transformation.width ?? 'full'}`;
    const cached = path.join(store.root, '.cache', variant, mediaPath);
    if (!fs.existsSync(cached)) {
      let pipeline = sharp(file);
      if (transformation.width)
        pipeline = pipeline.resize({ width: transformation.width, withoutEnlargement: true });
      const bytes = await pipeline.jpeg({ quality: 80, progressive: transformation.progressive }).toBuffer();
      await fs.promises.mkdir(path.dirname(cached), { recursive: true });
      const partial = `${cached}.${process.pid}.part`;
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, cached);
      return reply.send(bytes);
    }
    return reply.send(fs.createReadStream(cached));
  });
}
