// The home feed: stories page by page with each joke shown once, refresh, the "New Stories" check and
// the server's info bar.
import { batch, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { InfoBar, Story } from '../records.ts';
import { commonReaction } from '../services/commonReactions.ts';
import type { Params } from '../shell/navigator.ts';
import { type JokeList, storyJokeList } from './utilityCtrl/jokeList.ts';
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

interface StoriesAnswer {
  stories?: Story[];
}

export class HomePageCtrl {
  /** The stories shown, in order. */
  readonly homePageStories = signal<Story[]>([]);
  /** False until the first page has arrived (the empty-feed note waits for it). */
  readonly storiesLoaded = signal(false);
  readonly moreStories = signal(true);
  /** A page request is on its way; the load-more trigger waits for it. */
  readonly loadingStories = signal(false);
  /** A refresh is on its way (the pull-to-refresh indicator). */
  readonly refreshing = signal(false);
  readonly newStories = signal(false);
  readonly distanceFromBottomToLoadMore = signal('150px');
  readonly currentInfoBar = signal<InfoBar | undefined>(undefined);
  readonly infoBarHidden = signal(false);
  /** Bumped when the list should scroll to its top; the view animates it. */
  readonly scrollToTopRequests = signal(0);
  /** The feed's stories as the list the card operations act on. */
  readonly list: JokeList = storyJokeList(this.homePageStories);

  homePageStoriesPage = 1;
  homePageCallCounter = 0;
  /** When page 1 was last requested; undefined before that. */
  firstFetchTime: number | undefined;
  private storyBuffer: Story[] = [];
  private fetchedJokeIds = new Set<number>();
  /** Answers to page requests made before the latest refresh are dropped. */
  private generation = 0;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly stopListening: () => void;

  constructor(readonly ctx: UtilityCtrl) {
    const { events } = ctx.services;
    this.stopListening = events.on('homePageRefresh', () => this.refreshFromTab());
    this.timer = setInterval(() => this.checkForNewStories(), NEW_STORIES_CHECK_MS);
    this.getCurrentInfoBar();
  }

  private get services() {
    return this.ctx.services;
  }

  /** The load-more trigger: requests and processes the next page. */
  getHomePageStories(): void {
    if (this.loadingStories.value) return;
    this.requestPage(this.homePageStoriesPage, this.generation);
  }

  private requestPage(page: number, generation: number): void {
    const { platform, requests } = this.services;
    this.distanceFromBottomToLoadMore.value = triggerDistance(platform.isAndroid, page);
    if (page === 1) {
      this.firstFetchTime = Date.now();
      platform.shell.hideSplash();
    }
    this.loadingStories.value = true;
    requests.request<StoriesAnswer>('homePageUrl', {
      fields: { page },
      onSuccess: ({ body }) => {
        if (generation !== this.generation) return;
        platform.shell.hideSplash();
        this.takePage(page, body?.stories ?? []);
      },
      onFailure: ({ status }) => {
        if (generation !== this.generation) return;
        if (status === responseCodes.timedout) {
          commonReaction(this.services, status);
          // A timed-out page is asked for again at once, for as long as timeouts recur.
          this.requestPage(page, generation);
          return;
        }
        if (status === responseCodes.missingToken || status === responseCodes.unAuthorised) {
          commonReaction(this.services, status);
        }
        this.loadingDone();
      },
    });
  }

  private takePage(page: number, stories: Story[]): void {
    batch(() => {
      if (stories.length === 0) {
        this.moreStories.value = false;
        if (page === 1) this.homePageStories.value = [];
      } else {
        for (const story of stories) {
          const jokeId = story.joke?.id;
          if (jokeId === undefined || jokeId === null) {
            this.storyBuffer.push(story);
          } else if (!this.fetchedJokeIds.has(jokeId)) {
            this.fetchedJokeIds.add(jokeId);
            this.storyBuffer.push(story);
          }
        }
        this.homePageStories.value = this.storyBuffer.slice();
        this.homePageStoriesPage = page + 1;
        this.moreStories.value = true;
      }
      this.storiesLoaded.value = true;
      this.loadingDone();
    });
  }

  private loadingDone(): void {
    this.loadingStories.value = false;
    this.refreshing.value = false;
    this.services.popup.hideLoading();
  }

  /** Starts the feed again from page 1; the shown stories stay until page 1 replaces them. */
  refreshHomePage(): void {
    this.generation += 1;
    this.moreStories.value = true;
    this.storyBuffer = [];
    this.fetchedJokeIds = new Set();
    this.homePageStoriesPage = 1;
    this.refreshing.value = true;
    this.requestPage(1, this.generation);
    this.newStories.value = false;
  }

  /** The home tab tapped while the feed shows. */
  private refreshFromTab(): void {
    this.services.popup.showLoading('refreshing...');
    this.scrollToTopRequests.value += 1;
    this.refreshHomePage();
    this.newStories.value = false;
  }

  /** The "New Stories" button. */
  seeNewStories(): void {
    this.services.popup.showLoading();
    this.scrollToTopRequests.value += 1;
    this.refreshHomePage();
    this.newStories.value = false;
  }

  private elapsedSecs(): number {
    return Math.floor((Date.now() - (this.firstFetchTime ?? Date.now())) / 1000);
  }

  private checkForNewStories(): void {
    if (this.firstFetchTime === undefined || this.elapsedSecs() <= NEW_STORIES_AFTER_SECS) return;
    this.homePageCallCounter += 1;
    if (this.homePageCallCounter > MAX_NEW_STORIES_CHECKS || this.newStories.value) return;
    this.services.requests.request<StoriesAnswer>('homePageUrl', {
      fields: { page: 1 },
      onSuccess: ({ body }) => {
        const fetched = body?.stories?.[0];
        const shown = this.homePageStories.value[0];
        if (!fetched || !shown) return;
        if (hasNewerStory(fetched.age_in_secs, shown.age_in_secs, this.elapsedSecs())) {
          this.newStories.value = true;
        }
      },
    });
  }

  private getCurrentInfoBar(): void {
    this.services.requests.request<{ info_bar?: InfoBar }>('getCurrentInfoBarUrl', {
      onSuccess: ({ body }) => {
        const bar = body?.info_bar;
        batch(() => {
          this.currentInfoBar.value = bar ?? undefined;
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
    clearInterval(this.timer);
    this.stopListening();
    this.generation += 1;
  }
}
