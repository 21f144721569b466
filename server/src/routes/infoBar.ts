import type { FastifyInstance } from 'fastify';
import { fieldsOf, requiredId } from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

/** The announcement above the home feed, and who acted on it. */
export async function infoBarRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  endpoint(app, 'getCurrentInfoBarUrl', async () => {
    const bar = await db
      .selectFrom('info_bars')
      .select(['id', 'message', 'action_message', 'url', 'url_params'])
      .where('active', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Without a current announcement the answer has no info_bar, and the feed shows none.
    return bar ? { info_bar: bar } : {};
  });

  endpoint(app, 'updateInfoBarUrl', async (request, reply) => {
    const barId = requiredId(fieldsOf(request), 'info_bar_id');
    const bar = await db.selectFrom('info_bars').select('id').where('id', '=', barId).executeTakeFirst();
    if (!bar) return reply.code(213).send({ message: 'No such announcement.' });
    await db
      .insertInto('info_bar_actions')
      .values({ info_bar_id: barId, joker_id: request.jokerId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['info_bar_id', 'joker_id']).doNothing())
      .execute();
    return { message: 'Noted.' };
  });
}
