// The home feed: stories page by page with each joke shown once, refresh, the "New Stories" check and
// the server's info bar. The first pages are kept on the device, for a start without a network.
import { batch, computed, signal } from '@preact/signals';
import type { InfoBar, Story } from '../records.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { SuccessBody } from '../services/requestService.ts';
import { fetchUnseenNotifications } from '../services/unseenNotifications.ts';
import type { Params } from '../shell/navigator.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const NEW_STORIES_CHECK_MS = 30000;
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

  homePageCallCounter = 0;
  /** When page 1 was last requested; undefined before that. */
  firstFetchTime: number | undefined;
  /** The age of the first story shown, when page 1 came. */
  private firstStoryAgeSecs: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly stops: (() => void)[] = [];
  private keptAsked = false;
  private disposed = false;

  constructor(readonly ctx: UtilityCtrl) {
    const services = ctx.services;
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
  }

  /** The load-more trigger: asks for the next page. */
  getHomePageStories(): void {
    this.pager.loadMore();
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

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    for (const stop of this.stops.splice(0)) stop();
    this.pager.dispose();
  }
}
