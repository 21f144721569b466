// The joker listing screen: likers or sharers of a joke, followers or followings of a joker, page by page.
import { signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { EndpointName } from '../constants/urls.ts';
import type { Joker } from '../records.ts';
import { commonReaction } from '../services/commonReactions.ts';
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
  private readonly source: ListingSource | undefined;
  private readonly pager: Pager<Joker>;

  constructor(private readonly ctx: UtilityCtrl) {
    this.source = listingSourceOf(ctx.place.params);
    this.pager = new Pager<Joker>((page, deliver) => this.fetchPage(page, deliver));
  }

  get jokers() {
    return this.pager.items;
  }

  /** Whether the load-more trigger is active. */
  get moreListingJokers() {
    return this.pager.more;
  }

  /** True while a page is on its way. */
  get loading() {
    return this.pager.loading;
  }

  /** The load-more trigger: asks for the next page of the screen's source. */
  getJokerListing(): void {
    if (!this.source) return;
    this.pager.loadMore();
  }

  private fetchPage(page: number, deliver: (items: Joker[] | undefined) => void): void {
    const source = this.source!;
    const services = this.ctx.services;
    // A failed or odd answer keeps what is listed and asks for no further page on this screen.
    const stop = () => {
      deliver(undefined);
      this.pager.more.value = false;
    };
    services.requests.request(source.endpoint, {
      fields: source.fields(page),
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success) return stop();
        this.pageTitle.value = source.title;
        const received = body?.[source.answerKey];
        deliver(Array.isArray(received) ? received : []);
      },
      onFailure: ({ status }) => {
        commonReaction(services, status);
        stop();
      },
    });
  }
}
