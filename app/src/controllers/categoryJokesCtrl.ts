// The jokes of one category, page by page. The screen starts from its `categoryId` parameter; each answer
// names the category again, and that id is the one later pages ask for.
import { computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joke } from '../records.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** A category id from a screen parameter (links give it as text). */
export function categoryIdOf(param: unknown): number | undefined {
  const id = typeof param === 'string' && /^\d+$/.test(param) ? Number(param) : param;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function categoryTitle(categoryName: string | undefined): string {
  return '#' + (categoryName ?? '');
}

export class CategoryJokesCtrl {
  readonly categoryId = signal<number | undefined>(undefined);
  readonly categoryName = signal<string | undefined>(undefined);
  /** The listed jokes by id, in arrival order; their records live in the store. */
  readonly pager: Pager<number>;
  readonly categoryJokes = computed(() =>
    this.pager.items.value.filter((id) => !this.ctx.services.store.jokes.get(id).value?.removed),
  );

  constructor(private readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    this.categoryId.value = categoryIdOf(ctx.place.params.categoryId);
    const fetchJokes = pageFetcher(
      services,
      { endpoint: 'categoryJokesUrl', fields: (page) => ({ category_id: this.categoryId.peek(), page }) },
      (body, status) => {
        if (status !== responseCodes.success || !body || !Array.isArray(body.jokes)) return undefined;
        if (typeof body.category_id === 'number') this.categoryId.value = body.category_id;
        if (typeof body.category_name === 'string') this.categoryName.value = body.category_name;
        const jokes = body.jokes as Joke[];
        services.store.putJokes(jokes, 'answer');
        return jokes.map((joke) => joke.id);
      },
    );
    this.pager = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: (page, done) => {
        // A screen opened without a usable id has nothing to ask for.
        if (this.categoryId.peek() === undefined) {
          done({ kind: 'page', items: [] });
          return undefined;
        }
        return fetchJokes(page, done);
      },
    });
  }

  /** The page the next request asks for. */
  get page(): number {
    return this.pager.page;
  }

  /** The empty screen cannot fill its height, so the first page is asked for at once. */
  start(): void {
    this.showCategoryJokes();
  }

  /** The list's load-more trigger. */
  showCategoryJokes(): void {
    this.pager.loadMore();
  }

  dispose(): void {
    this.pager.dispose();
  }
}
