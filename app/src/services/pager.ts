// The paging convention shared by every paged list: page counter from 1, a "more" flag, items appended in
// arrival order, the first empty page ends the list, a refresh starts again at page 1.
import { batch, signal } from '@preact/signals';

/**
 * Asks the server for one page and calls `deliver` exactly once: with the page's items, or with
 * undefined when the request failed (the list then stays as it was and may be asked again).
 */
export type PageFetcher<T> = (page: number, deliver: (items: T[] | undefined) => void) => void;

export class Pager<T> {
  readonly items = signal<T[]>([]);
  readonly more = signal(true);
  /** True while a page request is in flight; the load-more trigger waits for it. */
  readonly loading = signal(false);
  /** The page to ask for next. */
  page = 1;
  /** Bumped by refresh so that answers to requests made before it are dropped. */
  private generation = 0;

  constructor(private readonly fetchPage: PageFetcher<T>) {}

  /** The load-more trigger: asks for the next page while the "more" flag is true. */
  loadMore(): void {
    if (!this.more.value || this.loading.value) return;
    const generation = this.generation;
    this.loading.value = true;
    this.fetchPage(this.page, (received) => {
      if (generation !== this.generation) return;
      batch(() => {
        this.loading.value = false;
        if (received === undefined) return;
        if (received.length === 0) {
          this.more.value = false;
          return;
        }
        this.items.value = [...this.items.value, ...received];
        this.page += 1;
      });
    });
  }

  /** Empties the list, starts again at page 1 and asks for it. */
  refresh(): void {
    this.generation += 1;
    batch(() => {
      this.items.value = [];
      this.more.value = true;
      this.loading.value = false;
    });
    this.page = 1;
    this.loadMore();
  }
}
