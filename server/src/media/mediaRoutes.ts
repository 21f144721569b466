import type { FastifyInstance } from 'fastify';
import { isMediaPath, pictureWidths, type Transformation } from './mediaStore.ts';

export { pictureWidths, type Transformation } from './mediaStore.ts';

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

/** Stored pictures never change under a name, so browsers and proxies may keep them for good. */
const storedCaching = 'public, max-age=31536000, immutable';
/** A redirect is kept for a day only: a deleted picture should stop being sent for before long. */
const redirectCaching = 'public, max-age=86400';

/**
 * Pictures at /media/[tr:...]/<path>, from the store; resized copies are made once and kept there.
 * With a public address for the store, the browser is sent there instead.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const store = app.media;
  const publicUrl = app.config.mediaPublicUrl;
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
    if (!isMediaPath(mediaPath)) return reply.code(404).send({ message: 'No such picture.' });
    if (publicUrl) {
      const key = await store.locate(mediaPath, transformation);
      if (!key) return reply.code(404).send({ message: 'No such picture.' });
      return reply.header('cache-control', redirectCaching).redirect(publicUrl + key, 302);
    }
    const found = await store.open(mediaPath, transformation);
    if (!found) return reply.code(404).send({ message: 'No such picture.' });
    return reply
      .header('cache-control', storedCaching)
      .header('content-length', found.size)
      .type(found.contentType)
      .send(found.body);
  });
}
