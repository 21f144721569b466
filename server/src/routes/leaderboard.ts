import type { FastifyInstance } from 'fastify';
import { hqSeenByOwner, rankOfHq, topJokersByHq } from '../domain/hq.ts';
import { listingJoker } from '../domain/jokerRecords.ts';
import { fieldsOf, requiredPage } from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

export const LEADERBOARD_SIZE = 50;

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // One page only: the client never asks past the first.
  endpoint(app, 'popuplarJokersUrl', async (request) => {
    const page = requiredPage(fieldsOf(request));
    if (page > 1) return { jokers: [] };
    const top = await topJokersByHq(db, LEADERBOARD_SIZE, request.jokerId);
    // The HQ added to each listing row rather than spread with it: fifty spreads cost as much as the statement.
    return {
      jokers: top.map((joker) => Object.assign(listingJoker(joker, joker.following), { shq: joker.hq })),
    };
  });

  endpoint(app, 'getSHQUrl', async (request) => {
    const { shq, shq_delta } = await hqSeenByOwner(db, request.jokerId, Date.now());
    return { shq, shq_delta, rank: await rankOfHq(db, shq) };
  });
}
