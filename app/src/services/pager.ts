// The one pager behind every paged list: pages from 1, appended in arrival order, the first empty page
// ends the list. One request in flight at a time. A refusal stops the list until the joker taps
// "Try again"; an unreachable network retries after a growing pause, and at once when it is back.
import { batch, type ReadonlySignal, signal } from '@preact/signals';
import type { Connectivity } from './connectivity.ts';

/** What one page request came to. */
export type PageResult<T> =
  | { kind: 'page'; items: T[] }
  /** An answer that is not a page (a refusal, a malformed answer); `message` is shown on the list. */
  | { kind: 'refused'; status: number; message?: string }
  /** Nothing came back. */
  | { kind: 'unreachable' };

/**
 * Asks the server for one page and calls `done` once. Returns a function that abandons the request
 * (the list was refreshed or its screen left); `done` is then not needed.
 */
export type PageFetcher<T> = (
  page: number,
  done: (result: PageResult<T>) => void,
) => (() => void) | undefined;

/** idle: more may be asked for; loading: a page is on its way; done: the last page came; error: stopped. */
export type PagerState = 'idle' | 'loading' | 'done' | 'error';

/** The pauses before asking again while the network cannot be reached: 1 s, 2 s, 4 s ... at most 30 s. */
export function retryPauseMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30000);
}

export interface PagerOptions<T> {
  fetchPage: PageFetcher<T>;
  connectivity?: Connectivity;
  /** Called once per unbroken run of unreachable attempts (one toast per failure episode). */
  onUnreachable?: () => void;
  /** Identity of an item; an item already listed is not listed again (pages shift as content is added). */
  keyOf?: (item: T) => string;
}

/** What a view needs of a pager, whatever its items. */
export interface PagedList {
  readonly items: ReadonlySignal<readonly unknown[]>;
  readonly state: ReadonlySignal<PagerState>;
  readonly refusal: ReadonlySignal<{ status: number; message?: string } | undefined>;
  readonly waitingForNetwork: ReadonlySignal<boolean>;
  readonly loaded: ReadonlySignal<boolean>;
  loadMore(): void;
  retry(): void;
}

export class Pager<T> implements PagedList {
  private readonly itemsSignal = signal<T[]>([]);
  private readonly stateSignal = signal<PagerState>('idle');
  private readonly refusalSignal = signal<{ status: number; message?: string } | undefined>(undefined);
  private readonly waitingSignal = signal(false);
  private readonly loadedSignal = signal(false);
  /** The page to ask for next. */
  page = 1;
  private abandon: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private generation = 0;
  private readonly keys = new Set<string>();
  private readonly stopListening: (() => void) | undefined;

  constructor(private readonly options: PagerOptions<T>) {
    this.stopListening = options.connectivity?.onBack(() => {
      if (this.retryTimer !== undefined) this.retryNow();
    });
  }

  get items(): ReadonlySignal<T[]> {
    return this.itemsSignal;
  }
  get state(): ReadonlySignal<PagerState> {
    return this.stateSignal;
  }
  /** Why the list stopped, while its state is "error". */
  get refusal(): ReadonlySignal<{ status: number; message?: string } | undefined> {
    return this.refusalSignal;
  }
  /** True while a page waits for the network to come back. */
  get waitingForNetwork(): ReadonlySignal<boolean> {
    return this.waitingSignal;
  }
  /** True once the first page (or the end) has arrived: the empty state waits for it. */
  get loaded(): ReadonlySignal<boolean> {
    return this.loadedSignal;
  }

  /** The load-more trigger. Asks for nothing while a page is out, after the end, or after a refusal. */
  loadMore(): void {
    if (this.stateSignal.peek() !== 'idle' || this.retryTimer !== undefined) return;
    this.ask();
  }

  /** The "Try again" row. */
  retry(): void {
    if (this.stateSignal.peek() !== 'error') return;
    batch(() => {
      this.refusalSignal.value = undefined;
      this.stateSignal.value = 'idle';
    });
    this.ask();
  }

  /**
   * Starts again from page 1. The shown items stay until page 1 replaces them, so a refresh never blanks
   * the list; `clear` empties it at once instead.
   */
  refresh({ clear = false }: { clear?: boolean } = {}): void {
    this.stop();
    this.generation += 1;
    this.page = 1;
    this.attempts = 0;
    batch(() => {
      if (clear) {
        this.itemsSignal.value = [];
        this.keys.clear();
        this.loadedSignal.value = false;
      }
      this.refusalSignal.value = undefined;
      this.stateSignal.value = 'idle';
    });
    this.ask();
  }

  /** Leaves out items (a deleted joke) without asking anything. */
  removeWhere(test: (item: T) => boolean): void {
    const kept = this.itemsSignal.peek().filter((item) => !test(item));
    if (kept.length !== this.itemsSignal.peek().length) this.itemsSignal.value = kept;
  }

  /** Puts an item first (a joke just posted), unless it is listed already. */
  prepend(item: T): void {
    if (this.claim(item)) this.itemsSignal.value = [item, ...this.itemsSignal.peek()];
  }

  /** Puts an item last (the joker's own new comment), unless it is listed already. */
  append(item: T): void {
    if (this.claim(item)) this.itemsSignal.value = [...this.itemsSignal.peek(), item];
  }

  /** False for an item already listed; otherwise it counts as listed from now on. */
  private claim(item: T): boolean {
    const key = this.options.keyOf?.(item);
    if (key === undefined) return true;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  dispose(): void {
    this.stop();
    this.generation += 1;
    this.stopListening?.();
  }

  private stop(): void {
    this.abandon?.();
    this.abandon = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.waitingSignal.value = false;
  }

  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.ask();
  }

  private ask(): void {
    const generation = this.generation;
    const page = this.page;
    this.stateSignal.value = 'loading';
    let answered = false;
    const abandon = this.options.fetchPage(page, (result) => {
      if (answered || generation !== this.generation) return;
      answered = true;
      this.abandon = undefined;
      this.take(page, result);
    });
    if (!answered) this.abandon = abandon;
  }

  private take(page: number, result: PageResult<T>): void {
    if (result.kind === 'unreachable') {
      if (this.attempts === 0) this.options.onUnreachable?.();
      const pause = retryPauseMs(this.attempts);
      this.attempts += 1;
      batch(() => {
        this.waitingSignal.value = true;
        this.stateSignal.value = 'idle';
      });
      this.retryTimer = setTimeout(() => this.retryNow(), pause);
      return;
    }
    this.attempts = 0;
    batch(() => {
      this.waitingSignal.value = false;
      if (result.kind === 'refused') {
        this.refusalSignal.value = { status: result.status, message: result.message };
        this.stateSignal.value = 'error';
        return;
      }
      const fresh = page === 1 ? [] : this.itemsSignal.peek().slice();
      if (page === 1) this.keys.clear();
      for (const item of result.items) if (this.claim(item)) fresh.push(item);
      this.itemsSignal.value = fresh;
      this.loadedSignal.value = true;
      if (result.items.length === 0) {
        this.stateSignal.value = 'done';
      } else {
        this.page = page + 1;
        this.stateSignal.value = 'idle';
      }
    });
  }
}
