// The explore tab: joker search, and while nothing is searched the popular jokes or the HQ leaderboard.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joke, Joker, JokerId } from '../records.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import { aboutSHQ } from './utilityCtrl/aboutShq.ts';
import { searchJokerEvent } from './utilityCtrl/analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export type PopularList = 'jokes' | 'jokers';

/** The signed-in joker as the leaderboard's own row shows it. */
export interface OwnRow {
  id: string;
  name: string;
  profile_picture: string | null;
  email_id: string;
}

/** Below this many characters nothing is searched. */
export const searchMinLength = 3;
/** Paging and the no-match message wait for a longer text: three letters match too much to page. */
export const searchPagingLength = 4;

function searchedText(text: string | undefined | null): string {
  return text ?? '';
}

export class SearchPageCtrl {
  readonly searchText = signal('');
  /** The pager of the text being searched; undefined while the text is too short. */
  readonly searchPager = signal<Pager<JokerId> | undefined>(undefined);
  readonly searchedJokers: ReadonlySignal<Joker[]> = computed(() =>
    this.jokersOf(this.searchPager.value?.items.value ?? []),
  );
  readonly showPopular = signal<PopularList>('jokes');
  readonly popularJokes: Pager<number>;
  /** The popular jokes shown, without those deleted or reported anywhere. */
  readonly shownPopularJokes = computed(() =>
    this.popularJokes.items.value.filter((id) => !this.ctx.services.store.jokes.get(id).value?.removed),
  );
  readonly popularJokers: Pager<JokerId>;
  readonly leaderboard: ReadonlySignal<Joker[]> = computed(() =>
    this.jokersOf(this.popularJokers.items.value),
  );
  readonly jokerSHQ = signal<number | undefined>(undefined);
  readonly jokerSHQDelta = signal<boolean>(false);
  readonly myProfileRank = signal<number | undefined>(undefined);
  readonly ownRow = signal<OwnRow | undefined>(undefined);
  /** Asks the view to scroll to the top (a new object each time). */
  readonly scrollRequest = signal<{ top: number } | null>(null);

  /** The text the current pager searches. */
  private searchString: string | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    const stored = services.storage.getFromStorage<string>('showPopular');
    this.showPopular.value = stored === 'jokers' ? 'jokers' : 'jokes';

    this.popularJokes = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: String,
      fetchPage: pageFetcher(
        services,
        { endpoint: 'popuplarJokesUrl', fields: (page) => ({ page }) },
        (body, status) => {
          if (status !== responseCodes.success || !Array.isArray(body?.jokes)) return undefined;
          const jokes = body.jokes as Joke[];
          services.store.putJokes(jokes);
          return jokes.map((joke) => joke.id);
        },
      ),
    });

    const leaderboardPage = pageFetcher(
      services,
      { endpoint: 'popuplarJokersUrl', fields: (page) => ({ page }) },
      (body, status) => {
        if (status !== responseCodes.success || !Array.isArray(body?.jokers)) return undefined;
        this.ownRow.value = this.ownRowFromStorage();
        const jokers = body.jokers as Joker[];
        for (const joker of jokers) services.store.putJoker(joker);
        return jokers.map((joker) => joker.id);
      },
    );
    this.popularJokers = new Pager<JokerId>({
      ...sharedPagerOptions(services),
      keyOf: String,
      // The leaderboard is one page: the page after it ends the list without asking.
      fetchPage: (page, done) => {
        if (page > 1) {
          done({ kind: 'page', items: [] });
          return undefined;
        }
        return leaderboardPage(page, done);
      },
    });
    // The explore tab tapped while this screen shows.
    this.stopListening = services.events.on('scrollToTop', () => {
      this.scrollRequest.value = { top: 0 };
    });
  }

  /** Once when the screen is built. */
  start(): void {
    this.getJokerSHQ();
  }

  /** Every change of the search field. */
  searchJokers(text: string | undefined | null): void {
    const query = searchedText(text);
    this.searchText.value = query;
    if (query.length < searchMinLength || query.trim() === '') {
      this.forgetSearch();
      return;
    }
    if (query === this.searchString) return;
    this.forgetSearch();
    this.searchString = query;
    const services = this.ctx.services;
    const fetch = pageFetcher(
      services,
      { endpoint: 'searchJokerUrl', fields: (page) => ({ query, page }) },
      (body, status) => {
        if (status !== responseCodes.success || !Array.isArray(body?.jokers)) return undefined;
        const jokers = body.jokers as Joker[];
        for (const joker of jokers) services.store.putJoker(joker);
        return jokers.map((joker) => joker.id);
      },
    );
    // A new text gets a new pager: answers for an older text are dropped, never mixed in.
    const pager = new Pager<JokerId>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: (page, done) => {
        this.ctx.track(searchJokerEvent(query));
        return fetch(page, done);
      },
    });
    this.searchPager.value = pager;
    pager.loadMore();
  }

  /** The next page of results, for the list's end; only for texts long enough to page. */
  moreSearchedJokers(): void {
    if (this.searchText.peek().length >= searchPagingLength) this.searchPager.peek()?.loadMore();
  }

  /** True when the no-match line shows: a long enough text whose search found nobody. */
  readonly noMatch = computed(() => {
    const pager = this.searchPager.value;
    return (
      this.searchText.value.length >= searchPagingLength &&
      pager !== undefined &&
      pager.state.value === 'done' &&
      pager.items.value.length === 0
    );
  });

  /** The no-match line's tap: back to the popular lists. */
  clearSearchString(): void {
    this.searchJokers('');
  }

  getPopuplarJokes(): void {
    this.popularJokes.loadMore();
  }

  getPopuplarJokers(): void {
    this.popularJokers.loadMore();
  }

  showPopularJokes(): void {
    this.choose('jokes');
  }

  showPopularJokers(): void {
    this.choose('jokers');
  }

  aboutSHQ(): void {
    aboutSHQ(this.ctx);
  }

  /** True when the own HQ is known and not negative (0 is shown). */
  readonly showsHqLine = computed(() => {
    const shq = this.jokerSHQ.value;
    return shq !== undefined && shq >= 0;
  });

  /** The dummy rows and the own row follow the leaderboard when the own rank lies beyond it. */
  readonly showsOwnRank = computed(() => {
    const rank = this.myProfileRank.value;
    return rank !== undefined && this.ownRow.value !== undefined && rank > this.leaderboard.value.length;
  });

  getJokerSHQ(): void {
    this.ctx.services.requests.request('getSHQUrl', {
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success || !body) return;
        const { shq, shq_delta, rank } = body as { shq?: unknown; shq_delta?: unknown; rank?: unknown };
        if (typeof shq !== 'number' || typeof rank !== 'number') return;
        this.jokerSHQ.value = shq;
        this.jokerSHQDelta.value = shq_delta === true || (typeof shq_delta === 'number' && shq_delta !== 0);
        this.myProfileRank.value = rank;
      },
      // The HQ line and the own row stay hidden.
      onFailure: () => {},
    });
  }

  dispose(): void {
    this.stopListening();
    this.searchPager.peek()?.dispose();
    this.popularJokes.dispose();
    this.popularJokers.dispose();
  }

  private choose(list: PopularList): void {
    this.scrollRequest.value = { top: 0 };
    this.showPopular.value = list;
    this.ctx.services.storage.putInStorage('showPopular', list);
  }

  private forgetSearch(): void {
    this.searchPager.peek()?.dispose();
    this.searchPager.value = undefined;
    this.searchString = undefined;
  }

  private ownRowFromStorage(): OwnRow {
    const storage = this.ctx.services.storage;
    return {
      id: this.ctx.JOKERID,
      name: storage.getFromStorage<string>('jokerName') ?? '',
      profile_picture: storage.getFromStorage<string>('jokerImage') ?? null,
      email_id: storage.getFromStorage<string>('jokerEmail') ?? '',
    };
  }

  private jokersOf(ids: readonly JokerId[]): Joker[] {
    const { jokers } = this.ctx.services.store;
    return ids.flatMap((id) => {
      const joker = jokers.get(id).value;
      return joker ? [joker] : [];
    });
  }
}
