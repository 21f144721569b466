// The home feed screen: header, "New Stories", pull-to-refresh, the info bar and the stories.
import { TrendingUp, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { HomePageCtrl } from '../controllers/homePageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { FollowStoryStrip } from './partials/followStoryStrip.tsx';
import { JokeCard } from './partials/jokeCard.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/homePage.css';

/** How far the joker must pull down at the top of the list before releasing refreshes. */
const PULL_DISTANCE_PX = 70;

type PullState = 'idle' | 'pulling' | 'refreshing';

/**
 * Pull-to-refresh on the list. The touch listeners are passive, so the browser never waits for them
 * before it scrolls; they only compare one distance and change state when the threshold is crossed.
 */
function usePullToRefresh(enabled: boolean, scroller: { current: HTMLElement | null }, refresh: () => void) {
  const [state, setState] = useState<PullState>('idle');
  const current = useRef<PullState>('idle');
  current.current = state;
  const latestRefresh = useRef(refresh);
  latestRefresh.current = refresh;

  useEffect(() => {
    const element = scroller.current;
    if (!enabled || !element) return;
    let start: number | undefined;
    let pulled = false;
    const onStart = (event: TouchEvent) => {
      start = element.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
      pulled = false;
    };
    const onMove = (event: TouchEvent) => {
      if (start === undefined || current.current === 'refreshing') return;
      const reached = (event.touches[0]?.clientY ?? 0) - start > PULL_DISTANCE_PX;
      if (reached !== pulled) {
        pulled = reached;
        setState(reached ? 'pulling' : 'idle');
      }
    };
    const onEnd = () => {
      if (pulled) {
        setState('refreshing');
        latestRefresh.current();
      }
      start = undefined;
      pulled = false;
    };
    const onCancel = () => {
      if (pulled) setState('idle');
      start = undefined;
      pulled = false;
    };
    const passive = { passive: true } as const;
    element.addEventListener('touchstart', onStart, passive);
    element.addEventListener('touchmove', onMove, passive);
    element.addEventListener('touchend', onEnd, passive);
    element.addEventListener('touchcancel', onCancel, passive);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, [enabled, scroller]);

  return { state: enabled ? state : 'idle', setState };
}

export function HomePage({ ctx, services }: ScreenProps) {
  const ctrl = useController(() => new HomePageCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let last = ctrl.scrollToTopRequests.peek();
    return ctrl.scrollToTopRequests.subscribe((requests) => {
      if (requests !== last) scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
      last = requests;
    });
  }, [ctrl]);

  const pull = usePullToRefresh(!services.platform.isAndroid, scroller, () => ctrl.refreshHomePage());
  const refreshing = ctrl.refreshing.value;
  useEffect(() => {
    if (!refreshing && pull.state === 'refreshing') pull.setState('idle');
  }, [refreshing, pull.state]);

  const stories = ctrl.homePageStories.value;
  const bar = ctrl.currentInfoBar.value;

  return (
    <div class="screen home-page">
      <ScreenHeader
        ctx={ctx}
        title="Jestro"
        keepCase
        right={
          <button
            type="button"
            class="home-page__trends"
            aria-label="trends"
            onClick={() => ctx.goTo('trendsPage')}
          >
            <TrendingUp size={24} aria-hidden="true" />
          </button>
        }
      />
      {ctrl.newStories.value && (
        <button type="button" class="home-page__new-stories" onClick={() => ctrl.seeNewStories()}>
          New Stories
        </button>
      )}
      <div class="home-page__stories" ref={scroller}>
        {pull.state !== 'idle' && (
          <p class="home-page__pull" role="status">
            {pull.state === 'pulling' ? 'Pull to refresh...' : 'refreshing...'}
          </p>
        )}
        {bar && !ctrl.infoBarHidden.value && stories.length > 0 && (
          <aside class="home-page__info-bar keep-case">
            <button
              type="button"
              class="home-page__info-bar-close"
              aria-label="close"
              onClick={() => ctrl.hideInfoBar(bar)}
            >
              <X size={18} aria-hidden="true" />
            </button>
            <p>{bar.message}</p>
            <button type="button" class="home-page__info-bar-action" onClick={() => ctrl.actOnInfoBar(bar)}>
              {bar.action_message}
            </button>
          </aside>
        )}
        {stories.map((entry) =>
          entry.jokeId === undefined ? (
            <FollowStoryStrip key={entry.key} ctx={ctx} story={entry.story} />
          ) : (
            <JokeCard
              key={entry.key}
              ctx={ctx}
              jokeId={entry.jokeId}
              form="homePageJokes"
              story={entry.story}
            />
          ),
        )}
        <PagedListEnd
          pager={ctrl.pager}
          distance={ctrl.distanceFromBottomToLoadMore.value}
          empty={
            <button type="button" class="home-page__empty keep-case" onClick={() => ctx.goTo('searchPage')}>
              No Jokes to laugh on ☹.
              <br />
              Click here to see popular jokers to follow.
            </button>
          }
        />
      </div>
    </div>
  );
}
