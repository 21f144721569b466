// The joke page: one joke (or a few) fetched by id, with the comments of each.
import { batch, computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Comment, Joke } from '../records.ts';
import { commonReaction } from '../services/commonReactions.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** How long after a comments answer the page scrolls to its bottom when opened to show comments. */
export const scrollToCommentsDelayMs = 3000;

export const jokePageTexts = {
  gone: 'Oops... Looks like this joke no longer exists ☹. Click here to go back.',
  loadingComments: 'loading comments',
} as const;

/** The `jokePageJokes` parameter as ids: a list, one id, or ids joined by "," (from an address). */
export function jokeIdsOf(param: unknown): string[] {
  const pieces = Array.isArray(param) ? param : String(param ?? '').split(',');
  return pieces.map((piece) => String(piece).trim()).filter((piece) => piece !== '');
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

export class JokePageCtrl {
  /** The ids of the jokes asked for, in the server's order; empty until the answer. */
  private readonly jokeIds = signal<number[]>([]);
  /** The jokes shown, without those deleted or reported meanwhile. */
  readonly jokePageJokes = computed(() => {
    const { jokes } = this.ctx.services.store;
    return this.jokeIds.value.flatMap((id) => {
      const joke = jokes.get(id).value;
      return joke && !joke.removed ? [joke] : [];
    });
  });
  /** True once the joke-details answer has arrived. */
  readonly loaded = signal(false);
  /** One list of comments per answered all-comments request, in arrival order. */
  readonly comments = signal<Comment[][]>([]);
  /** Bumped each time the page should scroll to its bottom; the view animates the scroll. */
  readonly scrollToBottom = signal(0);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(readonly ctx: UtilityCtrl) {}

  start(): void {
    const { jokePageJokes, scrollPage } = this.ctx.place.params;
    const ids = jokeIdsOf(jokePageJokes);
    if (ids.length > 0) this.loadJokes(ids, isTrue(scrollPage));
  }

  /** The "loading comments" line: the first joke has comments and none have arrived yet. */
  showsCommentsLoading(): boolean {
    const first = this.jokePageJokes.value[0];
    return first !== undefined && first.comments > 0 && this.comments.value.length === 0;
  }

  /** The "Oops..." note: the answer held no jokes, or the last one was removed. */
  showsGoneNote(): boolean {
    return this.loaded.value && this.jokePageJokes.value.length === 0;
  }

  private loadJokes(ids: string[], scrollPage: boolean): void {
    const { services } = this.ctx;
    services.requests.request('getJokeDetailsUrl', {
      fields: { joke_ids: ids.join(',') },
      onSuccess: ({ body }) => {
        if (this.disposed) return;
        const jokes: Joke[] = Array.isArray(body?.jokes) ? body.jokes : [];
        batch(() => {
          services.store.putJokes(jokes);
          this.jokeIds.value = jokes.map((joke) => joke.id);
          this.comments.value = [];
          this.loaded.value = true;
        });
        for (const joke of jokes) this.loadAllComments(joke, scrollPage);
      },
      onFailure: ({ status }) => {
        if (
          status === responseCodes.missingToken ||
          status === responseCodes.unAuthorised ||
          status === responseCodes.timedout
        ) {
          commonReaction(services, status);
        }
      },
    });
  }

  private loadAllComments(joke: Joke, scrollPage: boolean): void {
    this.ctx.services.requests.request('getJokeCommentsUrl', {
      fields: { joke_id: joke.id, all: 'true' },
      onSuccess: ({ body }) => {
        if (this.disposed) return;
        const received = Array.isArray(body?.comments) ? body.comments : [];
        this.comments.value = [...this.comments.value, received];
        if (scrollPage) this.later(() => (this.scrollToBottom.value += 1), scrollToCommentsDelayMs);
      },
      // A failed comments request leaves the "loading comments" line in place.
    });
  }

  private later(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
