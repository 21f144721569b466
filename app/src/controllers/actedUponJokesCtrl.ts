// The jokes the signed-in joker acted upon: their own by appreciation, and those they liked, commented on
// or shared. One screen for the four lists; the screen parameter `action_type` picks one.
import { computed } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joke } from '../records.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const actionTypes = ['popular', 'liked', 'commented', 'shared'] as const;
export type ActionType = (typeof actionTypes)[number];

const titles: Record<ActionType, string> = {
  popular: 'Popular',
  liked: 'Likes',
  commented: 'Comments',
  shared: 'Shares',
};

/** The list the parameter names, or undefined when it names none. */
export function actionTypeOf(param: unknown): ActionType | undefined {
  return (actionTypes as readonly unknown[]).includes(param) ? (param as ActionType) : undefined;
}

export function actedUponTitle(actionType: ActionType | undefined): string {
  return actionType ? titles[actionType] : '';
}

/** What an answered, empty list says. */
export function actedUponEmptyText(actionType: ActionType): string {
  if (actionType === 'popular')
    return 'All your jokes will be listed here in order of decreasing appreciation';
  return `All jokes that you have ${actionType} will be shown here.`;
}

export class ActedUponJokesCtrl {
  readonly actionType: ActionType | undefined;
  /** The listed jokes by id, in server order; their records live in the store. */
  readonly pager: Pager<number>;
  /**
   * The jokes shown. Likes and shares made on a card change its record and so this list; a joke deleted
   * or reported anywhere leaves it.
   */
  readonly actedUponJokes = computed(() =>
    this.pager.items.value.filter((id) => !this.ctx.services.store.jokes.get(id).value?.removed),
  );

  constructor(private readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    const actionType = actionTypeOf(ctx.place.params.action_type);
    this.actionType = actionType;
    this.pager = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: actionType
        ? pageFetcher(
            services,
            { endpoint: 'getActedUponJokesUrl', pathSegment: actionType, fields: (page) => ({ page }) },
            (body, status) => {
              const received = body?.acted_upon_jokes;
              if (status !== responseCodes.success || !Array.isArray(received)) return undefined;
              const jokes = received as Joke[];
              services.store.putJokes(jokes, 'answer');
              return jokes.map((joke) => joke.id);
            },
          )
        : (_page, done) => {
            done({ kind: 'page', items: [] });
            return undefined;
          },
    });
  }

  /** The page the next request asks for. */
  get actedUponJokesPage(): number {
    return this.pager.page;
  }

  /** The first page is asked for as soon as the screen shows. */
  start(): void {
    this.geActedUponJokes();
  }

  /** The list's load-more trigger. A list of no known kind ends empty. */
  geActedUponJokes(): void {
    this.pager.loadMore();
  }

  dispose(): void {
    this.pager.dispose();
  }
}
