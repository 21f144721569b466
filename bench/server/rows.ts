// The measured requests. Paths come from the endpoint catalogue; random ids are drawn per request.

import { type Endpoint, endpoints } from '../../protocol/catalogue.ts';
import type { RequestSpec, SetupRequest } from './load.ts';
import { categoryCount, jokerCount } from './seed.ts';

const api = (endpoint: Endpoint, rest = '') => `/api/${endpoint.path}${rest}`;
const random = (n: number) => 1 + Math.floor(Math.random() * n);

export interface Row {
  name: string;
  /** One request, or several taken in turn by each connection. */
  specs: RequestSpec[];
  /** Writes: left out of the read-only mixes. */
  write?: boolean;
}

export interface RowContext {
  /** The reader's token (joker 1, whose feed and notifications the rows read). */
  token: string;
  /** The token of the joker who likes and comments (`benchWriter`), whose writes are undone after a run. */
  writerToken: string;
  jokes: number;
}

const withPath =
  (makePath: () => string): SetupRequest =>
  (request) => ({ ...request, path: makePath() });

/** Likes taken back this many requests after they were made: by then each has long been answered. */
const likesBeforeTakingBack = 64;

/**
 * Likes a joke, then takes a like back, in turn. Autocannon starts a connection's context afresh each time
 * the connection comes round its list of requests (every request, in a row of one), so the likes to take
 * back are kept here rather than per connection.
 */
export function likeOrUnlike(token: string, jokes: number): RequestSpec {
  const liked: number[] = [];
  let next = 0;
  return {
    method: 'POST',
    path: api(endpoints.likeOrUnlikeJokeUrl),
    token,
    form: '',
    setup: (request) => {
      if (liked.length >= likesBeforeTakingBack) {
        return { ...request, body: `action=unlike&joke_id=${liked.shift()}` };
      }
      next += 1;
      const jokeId = 1 + ((next * 7919) % jokes);
      liked.push(jokeId);
      return { ...request, body: `action=like&joke_id=${jokeId}` };
    },
  };
}

export function comment(token: string, jokes: number): RequestSpec {
  return {
    method: 'POST',
    path: api(endpoints.postJokeCommentUrl),
    token,
    form: '',
    setup: (request) => ({
      ...request,
      body: `comment=${encodeURIComponent('Good one, bench')}&joke_id=${random(jokes)}`,
    }),
  };
}

export const homeFeed = (token: string): RequestSpec => ({
  path: api(endpoints.homePageUrl, '?page=1'),
  token,
});

export const profile = (token: string): RequestSpec => ({
  path: api(endpoints.backendProfileUrl, '1/?page=1'),
  token,
  setup: withPath(() => api(endpoints.backendProfileUrl, `${random(jokerCount)}/?page=1`)),
});

export const leaderboard = (token: string): RequestSpec => ({
  path: api(endpoints.popuplarJokersUrl, '?page=1'),
  token,
});

export const popular = (token: string): RequestSpec => ({
  path: api(endpoints.popuplarJokesUrl, '?page=1'),
  token,
});

export function rows({ token, writerToken, jokes }: RowContext): Row[] {
  return [
    { name: 'trivial (info bar)', specs: [{ path: api(endpoints.getCurrentInfoBarUrl) }] },
    { name: 'home feed, page 1', specs: [homeFeed(token)] },
    { name: 'profile, page 1', specs: [profile(token)] },
    {
      name: 'joke page',
      specs: [
        {
          path: api(endpoints.getJokeDetailsUrl, '?joke_ids=1'),
          token,
          setup: withPath(() => api(endpoints.getJokeDetailsUrl, `?joke_ids=${random(jokes)}`)),
        },
      ],
    },
    {
      name: 'comments of a joke',
      specs: [
        {
          path: api(endpoints.getJokeCommentsUrl, '?joke_id=1&page=1'),
          token,
          setup: withPath(() => api(endpoints.getJokeCommentsUrl, `?joke_id=${random(jokes)}&page=1`)),
        },
      ],
    },
    { name: 'popular jokes, page 1', specs: [popular(token)] },
    { name: 'leaderboard', specs: [leaderboard(token)] },
    // Every bench joker's name has "ben"; "1777" names one joker only; 100,000 jokers in all.
    {
      name: 'search "ben" (many)',
      specs: [{ path: api(endpoints.searchJokerUrl, '?query=ben&page=1'), token }],
    },
    {
      name: 'search "1777" (one)',
      specs: [{ path: api(endpoints.searchJokerUrl, '?query=1777&page=1'), token }],
    },
    { name: 'trending categories', specs: [{ path: api(endpoints.popularCategoryUrl) }] },
    {
      name: 'category jokes, page 1',
      specs: [
        {
          path: api(endpoints.categoryJokesUrl, '?category_id=1&page=1'),
          token,
          setup: withPath(() =>
            api(endpoints.categoryJokesUrl, `?category_id=${random(categoryCount)}&page=1`),
          ),
        },
      ],
    },
    {
      name: 'notifications, page 1',
      specs: [{ path: api(endpoints.fetchNotificationsUrl, '?page=1'), token }],
    },
    {
      name: 'unseen count',
      specs: [{ path: api(endpoints.fetchNotificationsUrl, '?type=unseen'), token }],
    },
    { name: 'like or unlike', specs: [likeOrUnlike(writerToken, jokes)], write: true },
    { name: 'comment', specs: [comment(writerToken, jokes)], write: true },
  ];
}
