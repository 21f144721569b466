// The home feed: stories page by page with each joke shown once, refresh, the "New Stories" check and
// the server's info bar. The first pages are kept on the device, for a start without a network.
// Right after a post it also shows the joke provisionally until the server lists it as the joker's latest.
import { batch, computed, signal } from '@preact/signals';
import { activityKind, notificationKind } from '../constants/commonConstants.ts';
import type { InfoBar, Story } from '../records.ts';
import { malformedAnswerText } from '../services/commonReactions.ts';
import { createActivity, createNotification } from '../services/notificationsService.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import { sameId } from '../services/recordStore.ts';
import type { SuccessBody } from '../services/requestService.ts';
import { fetchUnseenNotifications } from '../services/unseenNotifications.ts';
import type { Params } from '../shell/navigator.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const NEW_STORIES_CHECK_MS = 30000;
/** How long the feed shows before the question about push comes. */
export const PUSH_OFFER_DELAY_MS = 3000;
/** Checks start only once page 1 is older than this. */
export const NEW_STORIES_AFTER_SECS = 60;
export const MAX_NEW_STORIES_CHECKS = 30;

/** How near the end of the list the load-more trigger fires, for the page about to be asked for. */
export function triggerDistance(isAndroid: boolean, page: number): string {
  if (!isAndroid) return '150px';
  if (page <= 4) return '35%';
  if (page <= 14) return '20%';
  return '5%';
}

/**
 * Whether the first story of a fresh page 1 is newer than the first story shown. The shown story has aged
 * by `elapsedSecs` since it was fetched; five seconds of slack absorb the server's rounding.
 */
export function hasNewerStory(fetchedAgeSecs: number, shownAgeSecs: number, elapsedSecs: number): boolean {
  return fetchedAgeSecs < shownAgeSecs + elapsedSecs - 5;
}

/** The info bar's navigation parameters; text that is not a JSON object gives none. */
export function parseUrlParams(text: string | undefined): Params {
  try {
    const parsed = JSON.parse(text ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A story as the feed lists it: its joke lives in the record store, found by `jokeId`. */
export interface FeedStory {
  /** Stays with the story when pages are added (the list's key). */
  key: string;
  story: Story;
  /** Absent for follow stories, which carry no joke. */
  jokeId?: number;
}

function hasJokeId(story: Story): boolean {
  return story.joke?.id !== undefined && story.joke?.id !== null;
}

/** The feed's entries for a page; follow stories get keys of their own, numbered when they repeat. */
export function feedStoriesOf(stories: Story[], page: number): FeedStory[] {
  return stories.map((story, position) =>
    hasJokeId(story)
      ? { key: `joke-${story.joke.id}`, story, jokeId: story.joke.id }
      : { key: `follow-${story.joker?.id}-${story.another_joker?.id}-${page}-${position}`, story },
  );
}

/** The joke just posted, handed over by the composer, until the server confirms it. */
export interface RecentJoke {
  jokeId: number;
  content: string;
  /** Pictures as data addresses, or GIF web addresses. */
  images: string[];
  /** True when `images` are GIF addresses; older records lack it. */
  gifs?: boolean;
}

/** The `recentJoke` parameter, when it is one; anything else shows no card. */
export function recentJokeOf(param: unknown): RecentJoke | undefined {
  if (!param || typeof param !== 'object') return undefined;
  const given = param as Partial<RecentJoke>;
  const jokeId = Number(given.jokeId);
  if (!Number.isInteger(jokeId) || jokeId <= 0) return undefined;
  const images = Array.isArray(given.images) ? given.images.filter((a) => typeof a === 'string') : [];
  return {
    jokeId,
    content: typeof given.content === 'string' ? given.content : '',
    images,
    ...(typeof given.gifs === 'boolean' ? { gifs: given.gifs } : {}),
  };
}

/** Whether a recent joke's entries are GIF addresses; records from before the flag go by the address. */
export function carriesGifs(joke: RecentJoke): boolean {
  return joke.gifs ?? (joke.images[0] ?? '').includes('.gif');
}

export const PROGRESS_TICK_MS = 200;
export const FILL_TICK_MS = 1;
/** The bar grows by 1 up to this width, then by 0.1. */
export const PROGRESS_FAST_UNTIL = 65;
/** An answer that still does not hold the joke fails the post once the bar is this full. */
export const PROGRESS_FAIL_AT = 90;
/** The latest joke is asked for on every tick whose count is a multiple of this. */
export const LATEST_JOKE_EVERY = 10;

/** The bar's width after one more tick. */
export function nextWidth(width: number): number {
  return width + (width <= PROGRESS_FAST_UNTIL ? 1 : 0.1);
}

export class HomePageCtrl {
  readonly pager: Pager<FeedStory>;
  /** The stories shown, in order, without the jokes the joker deleted or reported. */
  readonly homePageStories = computed(() =>
    this.pager.items.value.filter(
      (entry) => entry.jokeId === undefined || !this.services.store.jokes.get(entry.jokeId).value?.removed,
    ),
  );
  /** A refresh is on its way (the pull-to-refresh indicator). */
  readonly refreshing = signal(false);
  readonly newStories = signal(false);
  readonly distanceFromBottomToLoadMore = signal('150px');
  readonly currentInfoBar = signal<InfoBar | undefined>(undefined);
  readonly infoBarHidden = signal(false);
  /** Bumped when the list should scroll to its top; the view animates it. */
  readonly scrollToTopRequests = signal(0);
  /** The joke just posted and not yet confirmed: the provisional card shows while it is set. */
  readonly recentJoke = signal<RecentJoke | undefined>(undefined);
  readonly uploadingFailed = signal(false);
  /** The filled part of the card's bar, in per cent. */
  readonly progressWidth = signal(1);

  homePageCallCounter = 0;
  /** When page 1 was last requested; undefined before that. */
  firstFetchTime: number | undefined;
  /** The age of the first story shown, when page 1 came. */
  private firstStoryAgeSecs: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly stops: (() => void)[] = [];
  private keptAsked = false;
  private pushOffered = false;
  private pushOfferTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private progressCounter = 1;
  /** Counts the card's loops, so an upload of an earlier attempt cannot fail a later one. */
  private progressRun = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private fillTimer: ReturnType<typeof setInterval> | undefined;
  /** Abandons the latest-joke requests still out when the screen leaves. */
  private readonly latestJokeRequests = new AbortController();

  constructor(readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    this.recentJoke.value = recentJokeOf(ctx.place.params.recentJoke);
    const fetchStories = pageFetcher(
      services,
      { endpoint: 'homePageUrl', fields: (page) => ({ page }) },
      (body) => this.takeStories(body),
    );
    this.pager = new Pager<FeedStory>({
      ...sharedPagerOptions(services),
      keyOf: (entry) => entry.key,
      fetchPage: (page, done) => {
        this.beforePage(page);
        return fetchStories(page, (result) => {
          if (page === 1) services.platform.shell.hideSplash();
          this.loadingDone();
          if (result.kind === 'page' && page === 1) {
            this.firstStoryAgeSecs = result.items[0]?.story.age_in_secs;
            this.offerPush();
          }
          if (result.kind === 'unreachable' && page === 1) this.showKeptStories();
          done(result);
        });
      },
    });
  }

  private get services() {
    return this.ctx.services;
  }

  start(): void {
    this.stops.push(this.services.events.on('homePageRefresh', () => this.refreshFromTab()));
    this.timer = setInterval(() => this.checkForNewStories(), NEW_STORIES_CHECK_MS);
    this.getCurrentInfoBar();
    if (this.recentJoke.peek()) this.startProgress();
  }

  /** The load-more trigger: asks for the next page. */
  getHomePageStories(): void {
    this.pager.loadMore();
  }

  /**
   * The question about push, once per joker, after a moment with the feed (a question before the first jokes
   * is one to refuse); its code loads only then.
   */
  private offerPush(): void {
    const { platform, settings, storage, session } = this.services;
    if (this.pushOffered || !settings.vapidPublicKey || platform.push.permission() !== 'default') return;
    const asked = storage.getFromStorage<unknown>('pushOfferShown', []);
    if (Array.isArray(asked) && asked.includes(session.jokerId)) return;
    this.pushOffered = true;
    this.pushOfferTimer = setTimeout(() => {
      void import('./utilityCtrl/pushPermission.ts').then((push) => {
        if (!this.disposed) push.offerPushOnce(this.services);
      });
    }, PUSH_OFFER_DELAY_MS);
  }

  private beforePage(page: number): void {
    const { platform } = this.services;
    this.distanceFromBottomToLoadMore.value = triggerDistance(platform.isAndroid, page);
    if (page === 1) {
      this.firstFetchTime = Date.now();
      platform.shell.hideSplash();
      fetchUnseenNotifications(this.services);
    }
  }

  private takeStories(body: SuccessBody<'homePageUrl'> | undefined): FeedStory[] | undefined {
    if (!body || !('stories' in body)) return undefined;
    // The protocol's story is the feed's record; a follow story's joke is an empty object.
    const stories = body.stories as Story[];
    const page = this.pager.page;
    this.services.offlineCopy.keep('home', page, stories);
    // The posted joke is in the feed now: the card has done its work.
    const posted = this.recentJoke.peek();
    if (posted && stories.some((story) => hasJokeId(story) && sameId(story.joke.id, posted.jokeId))) {
      this.endCard();
    }
    return this.putStories(stories, page, false);
  }

  /** Puts a page's records into the store; kept ones never overwrite a record already known. */
  private putStories(stories: Story[], page: number, kept: boolean): FeedStory[] {
    const { store } = this.services;
    const from = kept ? 'kept' : 'answer';
    batch(() => {
      for (const story of stories) {
        if (hasJokeId(story)) store.putJoke(story.joke, from);
        if (story.another_joker) store.putJoker(story.another_joker, from);
      }
    });
    return feedStoriesOf(stories, page);
  }

  /** No network for page 1: the pages kept from the last visit show until the live page 1 replaces them. */
  private showKeptStories(): void {
    if (this.keptAsked || this.pager.items.peek().length > 0) return;
    this.keptAsked = true;
    void this.services.offlineCopy.pages('home').then((pages) => {
      if (this.disposed || this.pager.items.peek().length > 0) return;
      batch(() => {
        pages.forEach((stories, at) => {
          if (!Array.isArray(stories)) return;
          for (const entry of this.putStories(stories as Story[], at + 1, true)) this.pager.append(entry);
        });
      });
    });
  }

  private loadingDone(): void {
    this.refreshing.value = false;
    this.services.popup.hideLoading();
  }

  /** Starts the feed again from page 1; the shown stories stay until page 1 replaces them. */
  refreshHomePage(): void {
    this.refreshing.value = true;
    this.newStories.value = false;
    this.pager.refresh();
  }

  /** The home tab tapped while the feed shows. */
  private refreshFromTab(): void {
    this.services.popup.showLoading('refreshing...');
    this.scrollToTopRequests.value += 1;
    this.refreshHomePage();
  }

  /** The "New Stories" button. */
  /** The header's invite control. The invitation's code loads on the first tap, off the feed's first load. */
  inviteFriends(): Promise<unknown> {
    return import('./utilityCtrl/invitations.ts').then(
      (module) => module.inviteFriends(this.ctx),
      // Offline before the code ever came: say so rather than do nothing.
      () => this.services.popup.showToast(malformedAnswerText, 'long'),
    );
  }

  seeNewStories(): void {
    this.services.popup.showLoading();
    this.scrollToTopRequests.value += 1;
    this.refreshHomePage();
  }

  private elapsedSecs(): number {
    return Math.floor((Date.now() - (this.firstFetchTime ?? Date.now())) / 1000);
  }

  private checkForNewStories(): void {
    if (this.firstFetchTime === undefined || this.elapsedSecs() <= NEW_STORIES_AFTER_SECS) return;
    this.homePageCallCounter += 1;
    if (this.homePageCallCounter > MAX_NEW_STORIES_CHECKS || this.newStories.value) return;
    this.services.requests.request('homePageUrl', {
      fields: { page: 1 },
      onSuccess: ({ body }) => {
        const fetched = Array.isArray(body?.stories) ? body.stories[0] : undefined;
        const shownAge = this.firstStoryAgeSecs;
        if (!fetched || shownAge === undefined || typeof fetched.age_in_secs !== 'number') return;
        if (hasNewerStory(fetched.age_in_secs, shownAge, this.elapsedSecs())) {
          this.newStories.value = true;
        }
      },
    });
  }

  private getCurrentInfoBar(): void {
    this.services.requests.request('getCurrentInfoBarUrl', {
      onSuccess: ({ body }) => {
        const bar: InfoBar | undefined = body?.info_bar ?? undefined;
        batch(() => {
          this.currentInfoBar.value = bar;
          this.infoBarHidden.value = !bar || this.closedInfoBars().includes(bar.id);
        });
      },
      onFailure: () => {
        this.infoBarHidden.value = true;
      },
    });
  }

  private closedInfoBars(): number[] {
    const stored = this.services.storage.getFromStorage<number[]>('closedInfoBars', []);
    return Array.isArray(stored) ? stored : [];
  }

  private rememberClosed(bar: InfoBar): void {
    this.services.storage.putInStorage('closedInfoBars', [...this.closedInfoBars(), bar.id]);
  }

  /** The info bar's close control. */
  hideInfoBar(bar: InfoBar): void {
    this.ctx.trackEvent('Joke', 'infoBar closed');
    this.infoBarHidden.value = true;
    this.rememberClosed(bar);
  }

  /** The info bar's button: the bar stays on this screen, and later screens no longer show it. */
  actOnInfoBar(bar: InfoBar): void {
    this.ctx.trackEvent('Joker', 'infoBar action taken');
    this.services.requests.request('updateInfoBarUrl', { fields: { info_bar_id: bar.id } });
    this.ctx.goTo(bar.url, parseUrlParams(bar.url_params));
    this.rememberClosed(bar);
  }

  // ----- the provisional card of a just-posted joke -----

  private startProgress(): void {
    this.stopProgress();
    this.progressRun += 1;
    this.progressCounter = 1;
    batch(() => {
      this.progressWidth.value = 1;
      this.uploadingFailed.value = false;
    });
    this.progressTimer = setInterval(() => this.progressTick(), PROGRESS_TICK_MS);
  }

  private progressTick(): void {
    if (!this.recentJoke.peek()) {
      this.stopProgress();
      return;
    }
    this.progressWidth.value = nextWidth(this.progressWidth.peek());
    this.progressCounter += 1;
    if (this.progressCounter % LATEST_JOKE_EVERY === 0) this.askLatestJoke();
  }

  private stopProgress(): void {
    clearInterval(this.progressTimer);
    clearInterval(this.fillTimer);
    this.progressTimer = undefined;
    this.fillTimer = undefined;
  }

  private askLatestJoke(): void {
    this.services.requests.request('getLatestJokeUrl', {
      signal: this.latestJokeRequests.signal,
      // A failed request is no news: the loop goes on and asks again.
      onSuccess: ({ body }) => this.judgeLatestStory((body?.latest_story ?? undefined) as Story | undefined),
    });
  }

  /** Each answer is judged with the bar as it is when the answer arrives. */
  private judgeLatestStory(latest: Story | undefined): void {
    const posted = this.recentJoke.peek();
    // No card any more, or the joke is already confirmed and the bar filling.
    if (!posted || this.fillTimer !== undefined) return;
    if (latest && hasJokeId(latest) && sameId(latest.joke.id, posted.jokeId)) {
      this.stopProgress();
      this.uploadingFailed.value = false;
      this.fillTimer = setInterval(() => {
        this.progressWidth.value += 1;
        if (this.progressWidth.peek() >= 100) this.confirmPosted(latest);
      }, FILL_TICK_MS);
    } else if (this.progressWidth.peek() >= PROGRESS_FAIL_AT && this.progressTimer !== undefined) {
      this.stopProgress();
      this.uploadingFailed.value = true;
    }
  }

  /** The server lists the joke: its story goes to the top of the feed, and into the store for every screen. */
  private confirmPosted(latest: Story): void {
    const { store, session } = this.services;
    const newToApp = store.jokes.peek(latest.joke.id) === undefined;
    this.stopProgress();
    batch(() => {
      this.firstFetchTime = Date.now();
      this.firstStoryAgeSecs = latest.age_in_secs;
      const [entry] = this.putStories([latest], 1, false);
      this.pager.prepend(entry);
      // A profile fetched after the post already counts the joke (and holds it); one fetched before does not.
      const own = store.jokers.peek(session.jokerId);
      if (newToApp && typeof own?.jokes_count === 'number') {
        store.jokers
          .change(session.jokerId, (joker) => ({ ...joker, jokes_count: (joker.jokes_count ?? 0) + 1 }))
          .confirm();
      }
      this.recentJoke.value = undefined;
    });
  }

  private endCard(): void {
    this.stopProgress();
    this.recentJoke.value = undefined;
  }

  /**
   * The failure row's retry: the joke is on the server already, so only its pictures or GIF addresses go
   * up again; once they are, the joke's activity and tag notification are recorded, as after a post.
   */
  retryPostingJoke(): void {
    const posted = this.recentJoke.peek();
    if (!posted) return;
    this.startProgress();
    const run = this.progressRun;
    const services = this.services;
    const recorded = () => {
      createActivity(services, activityKind.postedJoke, posted.jokeId);
      createNotification(services, undefined, notificationKind.jokeTag, posted.jokeId, posted.content);
    };
    if (posted.images.length === 0) {
      recorded();
      return;
    }
    const upload = carriesGifs(posted)
      ? services.pictures.uploadJokeGIFSToServer(posted.images, posted.jokeId, recorded)
      : services.pictures.uploadJokeImageToServer(posted.images, posted.jokeId, recorded);
    const failedNow = () => {
      // Known to have failed: the joker need not wait for the bar to say so.
      if (run === this.progressRun && this.recentJoke.peek() === posted && this.progressTimer !== undefined) {
        this.stopProgress();
        this.uploadingFailed.value = true;
      }
    };
    upload.then((uploaded: boolean) => {
      if (!uploaded) failedNow();
    }, failedNow);
  }

  /** The failure row's cancel: the card goes; the joke stays on the server as it was created. */
  cancelPostingJoke(): void {
    this.endCard();
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    clearTimeout(this.pushOfferTimer);
    this.stopProgress();
    this.latestJokeRequests.abort();
    for (const stop of this.stops.splice(0)) stop();
    this.pager.dispose();
  }
}
