import type { FastifyInstance, FastifyRequest } from 'fastify';
import { marks, rawRows } from '../db/rawQuery.ts';
import type { JokeRow } from '../db/schema.ts';
import { fetchGif, GifFetchError } from '../domain/gifFetcher.ts';
import { jokeAppreciationText } from '../domain/hq.ts';
import { buildJokeRecords } from '../domain/jokeRecords.ts';
import { notReportedText, visibleJoke } from '../domain/jokeVisibility.ts';
import { trendsChanged } from '../domain/keptTrends.ts';
import { picturesNoLongerUsed } from '../media/pictureUse.ts';
import {
  BadInput,
  fieldsOf,
  idOf,
  jsonField,
  oneOf,
  optionalText,
  pageOffset,
  pageSize,
  readingMultipart,
  requiredId,
  requiredPage,
  requiredText,
  textField,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';
import { createJoke, jokeContent } from './jokeWriting.ts';
import { recordContext } from './recordContext.ts';
import { gone, notAllowed } from './refusals.ts';

/** Posting, picturing, deleting, reporting and reading jokes. */
export async function jokeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, 'createJokeUrl', async (request) => {
    const content = jokeContent(optionalText(fieldsOf(request), 'content', Number.MAX_SAFE_INTEGER));
    if (content === '') throw new BadInput('Please add an image or write something.');
    const ctx = recordContext(request);
    const joke = await db
      .transaction()
      .execute((trx) => createJoke(trx, request.jokerId, content, null, ctx.now));
    trendsChanged(db);
    const [record] = await buildJokeRecords(ctx, [joke]);
    return { joke: record };
  });

  /**
   * Puts newly saved pictures on a joke in place of those they replace, so an upload sent again (a retry
   * after no answer) never shows a picture twice: a picture takes the place of the picture at its position,
   * GIFs take the place of the joke's GIFs. False when the joke went meanwhile; the new files then go too.
   */
  async function attachPictures(
    request: FastifyRequest,
    jokeId: number,
    saved: string[],
    place: { picture: number } | 'gifs',
  ): Promise<boolean> {
    const now = Date.now();
    let replaced: string[] | null = null;
    try {
      replaced = await db.transaction().execute(async (trx) => {
        // Uploads for one joke take turns, so two copies of one upload cannot both find its place empty.
        // (SQLite runs one transaction at a time anyway.)
        if (app.engine === 'postgres')
          await trx.selectFrom('jokes').select('id').where('id', '=', jokeId).forUpdate().execute();
        const joke = await trx.selectFrom('jokes').select('id').where('id', '=', jokeId).executeTakeFirst();
        if (!joke) return null;
        let old = trx.selectFrom('joke_images').select(['id', 'path']).where('joke_id', '=', jokeId);
        old =
          place === 'gifs'
            ? old.where('is_gif', '=', 1)
            : old.where('is_gif', '=', 0).where('sort_order', '=', place.picture);
        const replacedRows = await old.execute();
        if (replacedRows.length > 0)
          await trx
            .deleteFrom('joke_images')
            .where(
              'id',
              'in',
              replacedRows.map((row) => row.id),
            )
            .execute();
        let start = place === 'gifs' ? 0 : place.picture;
        if (place === 'gifs') {
          // GIFs follow whatever pictures the joke has.
          const left = await trx
            .selectFrom('joke_images')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('joke_id', '=', jokeId)
            .executeTakeFirst();
          start = Number(left?.n ?? 0);
        }
        await trx
          .insertInto('joke_images')
          .values(
            saved.map((path, i) => ({
              joke_id: jokeId,
              path,
              sort_order: start + i,
              is_gif: place === 'gifs' ? 1 : 0,
              created_at: now,
            })),
          )
          .execute();
        return replacedRows.map((row) => row.path);
      });
    } finally {
      if (replaced === null) await removePictures(request, saved);
    }
    if (replaced === null) return false;
    await removePictures(request, await picturesNoLongerUsed(db, replaced));
    return true;
  }

  /** Deletes picture files; one that cannot be removed is logged, not answered as a failure. */
  async function removePictures(request: FastifyRequest, paths: string[]): Promise<void> {
    for (const picture of paths) {
      await app.media
        .remove(picture)
        .catch((error) => request.log.error({ err: error, picture }, 'picture left on disk'));
    }
  }

  endpoint(app, 'jokeImageUploadUrl', async (request, reply) => {
    const upload = request.isMultipart() ? await readUpload(request) : null;
    const fields = upload ? upload.fields : fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
    if (!joke) return gone(reply);
    if (joke.joker_id !== request.jokerId)
      return notAllowed(reply, "Only the joke's author can add pictures to it.");
    if (upload) {
      if (!upload.file) throw new BadInput('The picture is missing.');
      const sortOrder = Number(optionalText(fields, 'sort_order', 10) || '0');
      if (!Number.isInteger(sortOrder) || sortOrder < 0 || sortOrder > 99)
        throw new BadInput('"sort_order" must be a position from 0.');
      const mediaPath = await app.media.savePicture(upload.file, 'jokes');
      if (!(await attachPictures(request, jokeId, [mediaPath], { picture: sortOrder }))) return gone(reply);
      return { images: [mediaPath] };
    }
    oneOf(fields, 'type', ['gif'] as const);
    const addresses = gifAddresses(fields);
    const saved: string[] = [];
    try {
      for (const address of addresses) {
        let bytes: Buffer;
        try {
          bytes = await fetchGif(address, { allowPrivateHosts: app.config.allowPrivateGifHosts });
        } catch (error) {
          if (error instanceof GifFetchError) throw new BadInput(error.message);
          throw error;
        }
        saved.push(await app.media.saveGif(bytes));
      }
    } catch (error) {
      // One address that fails refuses them all: the ones already saved are not kept.
      await removePictures(request, saved);
      throw error;
    }
    if (!(await attachPictures(request, jokeId, saved, 'gifs'))) return gone(reply);
    return { images: saved };
  });

  endpoint(app, 'deleteJokeUrl', async (request, reply) => {
    const jokeId = requiredId(fieldsOf(request), 'joke_id');
    const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
    if (!joke) return gone(reply);
    if (joke.joker_id !== request.jokerId)
      return notAllowed(reply, 'You are not authorised to delete this joke !');
    // Likes, comments, shares, pictures, stories and notifications of the joke go with it.
    const unused = await db.transaction().execute(async (trx) => {
      const images = await trx
        .selectFrom('joke_images')
        .select('path')
        .where('joke_id', '=', jokeId)
        .execute();
      await trx.deleteFrom('jokes').where('id', '=', jokeId).execute();
      return picturesNoLongerUsed(
        trx,
        images.map((image) => image.path),
      );
    });
    trendsChanged(db);
    // The joke is gone either way: a file that can't be removed is logged, not answered as a failure.
    for (const picture of unused) {
      await app.media
        .remove(picture)
        .catch((error) => request.log.error({ err: error, picture }, 'picture left on disk'));
    }
    return {};
  });

  endpoint(app, 'flagJokeUrl', async (request, reply) => {
    const jokeId = requiredId(fieldsOf(request), 'joke_id');
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    await db
      .insertInto('flags')
      .values({ joke_id: jokeId, joker_id: request.jokerId, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return {};
  });

  endpoint(app, 'getJokeDetailsUrl', async (request) => {
    const text = requiredText(fieldsOf(request), 'joke_ids', 2000);
    const ids = text
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    if (ids.length > 50 || ids.some((id) => !/^\d{1,15}$/.test(id))) {
      throw new BadInput('"joke_ids" must be up to 50 joke ids separated by commas.');
    }
    // An id no joke can have is left out like a joke that is gone.
    const wanted = [...new Set(ids.flatMap((id) => idOf(id) ?? []))];
    if (wanted.length === 0) return { jokes: [] };
    const rows = await rawRows<JokeRow>(db, jokesByIdText(wanted.length), [...wanted, request.jokerId]);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const ordered = wanted.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
    return { jokes: await buildJokeRecords(recordContext(request), ordered) };
  });

  endpoint(app, 'popuplarJokesUrl', async (request) => {
    const page = requiredPage(fieldsOf(request));
    const rows = await rawRows<JokeRow>(db, popularJokesText, [request.jokerId, pageSize, pageOffset(page)]);
    return { jokes: await buildJokeRecords(recordContext(request), rows) };
  });
}

// The reads of every visit, written once as SQL: building them through the query builder cost more than
// running them. The order is the jokes_appreciation index's, so a page is read along it.
const popularJokesText = `select * from jokes
where ${notReportedText('jokes.id', '?')}
order by ${jokeAppreciationText} desc, id desc
limit ? offset ?`;

const jokesByIdTexts = new Map<number, string>();

/** The jokes of `count` ids (parameters: the ids, then the viewer) that the viewer did not report. */
function jokesByIdText(count: number): string {
  let text = jokesByIdTexts.get(count);
  if (text === undefined) {
    text = `select * from jokes where id in (${marks(count)})
and ${notReportedText('jokes.id', '?')}`;
    jokesByIdTexts.set(count, text);
  }
  return text;
}

function gifAddresses(fields: Record<string, string>): string[] {
  const list = jsonField(fields, 'gif_urls', 20_000);
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    list.length > 5 ||
    !list.every((a) => typeof a === 'string' && a.length <= 2000)
  ) {
    throw new BadInput('"gif_urls" must be a list of up to 5 GIF addresses.');
  }
  return list as string[];
}

/** The multipart picture upload: its one file and its text fields. */
async function readUpload(
  request: FastifyRequest,
): Promise<{ file: Buffer | null; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  await readingMultipart(async () => {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !file) file = await part.toBuffer();
        else await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = textField(part.fieldname, part.value);
      }
    }
  });
  return { file, fields };
}
