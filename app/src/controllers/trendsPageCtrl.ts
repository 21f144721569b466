// The trends screen: the trending categories, and a search of categories by name. A tap on a category
// opens its jokes through the card's tag lookup.
import { batch, computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Category } from '../records.ts';
import { commonReaction, isSignInCode } from '../services/commonReactions.ts';
import { openTagsPage } from './utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const PROMOTED_SHOWN = 5;
export const POPULAR_SHOWN = 10;
export const MATCHES_SHOWN = 12;

/** The label of a category wherever it is listed. */
export function categoryTag(category: Category): string {
  return '#' + category.name;
}

function categoriesOf(value: unknown): Category[] | undefined {
  return Array.isArray(value) ? (value as Category[]) : undefined;
}

export class TrendsPageCtrl {
  readonly popularCategories = signal<Category[] | undefined>(undefined);
  readonly popularPromotedCategories = signal<Category[] | undefined>(undefined);
  /** Absent while nothing is searched; an empty list shows "No match". */
  readonly searchedCategories = signal<Category[] | undefined>(undefined);
  readonly searchText = signal('');

  /** The trending lines: the promoted ones first. */
  readonly trendingShown = computed(() => [
    ...(this.popularPromotedCategories.value ?? []).slice(0, PROMOTED_SHOWN),
    ...(this.popularCategories.value ?? []).slice(0, POPULAR_SHOWN),
  ]);
  readonly matchesShown = computed(() => this.searchedCategories.value?.slice(0, MATCHES_SHOWN));

  private readonly requestsGone = new AbortController();

  constructor(private readonly ctx: UtilityCtrl) {}

  /** The trending lists are asked for once, when the screen is built. */
  start(): void {
    const { services } = this.ctx;
    services.requests.request('popularCategoryUrl', {
      signal: this.requestsGone.signal,
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success || !body) return;
        batch(() => {
          this.popularCategories.value = categoriesOf(body.categories);
          this.popularPromotedCategories.value = categoriesOf(body.promoted_categories);
        });
      },
      onFailure: ({ status }) => {
        if (isSignInCode(status)) commonReaction(services, status);
      },
    });
  }

  /** Every change of the search field. */
  searchTrends(text: string): void {
    this.searchText.value = text;
    // Blanks alone search for nothing: the trending tags stay.
    if (text.trim().length === 0) {
      this.searchedCategories.value = undefined;
      return;
    }
    // Answers may come back in any order: only the one for the text still in the field is shown.
    const current = () => this.searchText.peek() === text;
    this.ctx.services.requests.request('searchCategoriesUrl', {
      fields: { query: text },
      signal: this.requestsGone.signal,
      onSuccess: ({ body }) => {
        if (current()) this.searchedCategories.value = categoriesOf(body?.categories) ?? [];
      },
      onFailure: () => {
        if (current()) this.searchedCategories.value = [];
      },
    });
  }

  openCategory(category: Category): void {
    openTagsPage(this.ctx, categoryTag(category));
  }

  dispose(): void {
    this.requestsGone.abort();
  }
}
