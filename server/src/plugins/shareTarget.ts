// The app's share target when its service worker is not running (not installed yet, or stopped): the
// browser posts the share to the server, which opens the app with the text. Pictures cannot be handed on
// through an address, so they are counted and the app says they were not taken.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/** Longest part of each field the app's address carries, as encoded in it: the request line stays small. */
const encodedBudget = { title: 1000, text: 8000, url: 2000 } as const;

/** The value cut at a whole character so that its encoded form fits the budget. */
export function fitEncoded(value: string, budget: number): string {
  if (encodeURIComponent(value).length <= budget) return value;
  let used = 0;
  let kept = '';
  for (const char of value) {
    used += encodeURIComponent(char).length;
    if (used > budget) break;
    kept += char;
  }
  return kept;
}

/** `root`: the site's root path, where the app's page is. */
export async function shareTargetRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(multipart, {
    // Files are only counted; each is read past and dropped.
    limits: { files: 50, fields: 10, fieldSize: 64 * 1024, fileSize: 50 * 1024 * 1024 },
    throwFileSizeLimit: false,
  });
  const { root } = options;

  app.post('/share-target/', async (request, reply) => {
    const fields: Record<keyof typeof encodedBudget, string> = { title: '', text: '', url: '' };
    let pictures = 0;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // An empty file input still sends a part, without a name.
          if (part.filename) pictures++;
          for await (const _chunk of part.file) {
            // Read past it.
          }
        } else if (part.fieldname in fields && typeof part.value === 'string') {
          const name = part.fieldname as keyof typeof encodedBudget;
          fields[name] = fitEncoded(part.value, encodedBudget[name]);
        }
      }
    } catch (error) {
      // What was read so far still reaches the app.
      request.log.warn({ err: error }, 'share target form ended early');
    }
    const query = new URLSearchParams({
      shareText: fields.text,
      shareTitle: fields.title,
      shareUrl: fields.url,
    });
    if (pictures > 0) query.set('sharePicturesLeft', String(pictures));
    return reply.redirect(`${root}?${query}#/homepage/`, 303);
  });

  // Opened as a page (a bookmark, a typed address): the app itself.
  app.get('/share-target/', async (_request, reply) => reply.redirect(`${root}#/homepage/`, 303));
}
