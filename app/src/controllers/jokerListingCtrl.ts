// The joker listing screen: likers or sharers of a joke, followers or followings of a joker, page by page.
import { computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { EndpointName } from '../constants/urls.ts';
import type { Joker, JokerId } from '../records.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { Params } from '../shell/navigator.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export interface ListingSource {
  endpoint: EndpointName;
  fields(page: number): Record<string, unknown>;
  /** The answer's field holding the jokers. */
  answerKey: 'likers' | 'shares' | 'jokers';
  /** `pageTitle` once an answer has come. */
  title: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Which list the screen's parameters ask for; undefined when they name none this screen lists. */
export function listingSourceOf(params: Params): ListingSource | undefined {
  const { followersOrFollowingsProfileId: jokerId, jokerType, jokeId, requestedPage } = params;
  if (present(jokerId) && present(jokerType)) {
    return {
      endpoint: 'getFollowersOrFollowingsUrl',
      fields: (page) => ({ joker_id: jokerId, type: jokerType, page }),
      answerKey: 'jokers',
      title: String(jokerType),
    };
  }
  if (!present(jokeId)) return undefined;
  if (requestedPage === 'likersPage') {
    return {
      endpoint: 'getJokeLikersUrl',
      fields: (page) => ({ joke_id: jokeId, page }),
      answerKey: 'likers',
      title: 'Likers',
    };
  }
  if (requestedPage === 'sharesPage') {
    return {
      endpoint: 'getJokeSharesUrl',
      fields: (page) => ({ joke_id: jokeId, page }),
      answerKey: 'shares',
      title: 'Shares',
    };
  }
  return undefined;
}

/** The title as shown: first letter capitalised ("followers" reads Followers). */
export function shownTitle(pageTitle: string): string {
  return pageTitle.charAt(0).toUpperCase() + pageTitle.slice(1);
}

export class JokerListingCtrl {
  readonly pageTitle = signal('');
  readonly source: ListingSource | undefined;
  /** The listed jokers by id; their records live in the store. */
  readonly pager: Pager<JokerId>;
  readonly jokers = computed(() => {
    const { jokers } = this.ctx.services.store;
    return this.pager.items.value.flatMap((id) => {
      const joker = jokers.get(id).value;
      return joker ? [joker] : [];
    });
  });

  constructor(private readonly ctx: UtilityCtrl) {
    this.source = listingSourceOf(ctx.place.params);
    const services = ctx.services;
    const source = this.source;
    this.pager = new Pager<JokerId>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: source
        ? pageFetcher(services, { endpoint: source.endpoint, fields: source.fields }, (body, status) => {
            const received = body?.[source.answerKey];
            if (status !== responseCodes.success || !Array.isArray(received)) return undefined;
            this.pageTitle.value = source.title;
            const jokers = received as Joker[];
            for (const joker of jokers) services.store.putJoker(joker);
            return jokers.map((joker) => joker.id);
          })
        : (_page, done) => {
            done({ kind: 'page', items: [] });
            return undefined;
          },
    });
  }

  /** The load-more trigger: asks for the next page of the screen's source. */
  getJokerListing(): void {
    if (this.source) this.pager.loadMore();
  }

  dispose(): void {
    this.pager.dispose();
  }
}
