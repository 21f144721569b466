// The home feed screen: header, "New Stories", pull-to-refresh, the info bar, the card of a joke just
// posted and the stories.
import { TrendingUp, UserPlus, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type FeedStory, HomePageCtrl } from '../controllers/homePageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { FollowStoryStrip } from './partials/followStoryStrip.tsx';
import { JokeCard } from './partials/jokeCard.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import type { ProvisionalCard } from './partials/provisionalCard.tsx';
import { usePullToRefresh } from './partials/pullToRefresh.ts';
import { ScreenHeader } from './partials/screenHeader.tsx';
import { VirtualList } from './partials/virtualList.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/homePage.css';

/** How far the joker must pull down at the top of the list before releasing refreshes. */
const PULL_DISTANCE_PX = 70;

/**
 * Defined outside the component, so VirtualList gets the same function on every render.
 */
const keyOfStory = (entry: FeedStory) => entry.key;

// The card of a joke being posted shows only after the composer, which loads its code ahead (see below).
let provisionalCard: typeof ProvisionalCard | undefined;

/**
 * Loads the card's code and keeps the component in the module variable, so a later mount can draw
 * it at once. Repeated calls are cheap because the module system caches the import; if loading
 * fails the promise rejects and the variable stays as it was.
 */
export function loadProvisionalCard(): Promise<typeof ProvisionalCard> {
  return import('./partials/provisionalCard.tsx').then((module) => {
    provisionalCard = module.ProvisionalCard;
    return provisionalCard;
  });
}

/**
 * Stands in for the card until its code is there. ProvisionalCard is imported above as a type
 * only, which leaves no runtime import, so the dynamic import is what brings the code in.
 */
function LazyProvisionalCard(props: Parameters<typeof ProvisionalCard>[0]) {
  // The component is itself a function, and useState would call it as an initializer if it were
  // passed directly; the arrow returns it instead. setCard below wraps it for the same reason.
  const [Card, setCard] = useState(() => provisionalCard);
  useEffect(() => {
    if (Card) return;
    // Cleared by the cleanup, so a load that finishes after the card is unmounted sets no state.
    let current = true;
    void loadProvisionalCard().then((loaded) => current && setCard(() => loaded));
    return () => {
      current = false;
    };
  }, [Card]);
  return Card ? <Card {...props} /> : null;
}

/**
 * The pull line, info bar and posted joke's card go into the list's header, so they scroll away
 * with the stories, while "New Stories" sits outside the scroller and stays put. An entry without
 * a jokeId is drawn as a follow strip, the others as joke cards.
 */
export function HomePage({ ctx, services, active }: ScreenProps) {
  const ctrl = useController(() => new HomePageCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // subscribe calls back at once with the current value. Starting `last` from peek() makes that
    // first call a no-op, so mounting does not scroll; only a later change of the counter does.
    let last = ctrl.scrollToTopRequests.peek();
    // The returned function unsubscribes, and the effect hands it back as its cleanup.
    return ctrl.scrollToTopRequests.subscribe((requests) => {
      if (requests !== last) scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
      last = requests;
    });
  }, [ctrl]);

  // Switched off on the Android platform. While ctrl.refreshing holds, the hook is told it is
  // busy; of its states only 'ready' and 'refreshing' draw a line, so a pull short of the distance
  // shows nothing.
  const pull = usePullToRefresh(scroller, {
    enabled: !services.platform.isAndroid,
    distance: PULL_DISTANCE_PX,
    busy: ctrl.refreshing.value,
    onRefresh: () => ctrl.refreshHomePage(),
  });

  // Whether an entry is first is judged by identity with stories[0], so the list items must come
  // from this same array.
  const stories = ctrl.homePageStories.value;
  // Having a bar is not enough: it must not be hidden and there must be stories, so an empty feed
  // shows the "No Jokes" button without it.
  const bar = ctrl.currentInfoBar.value;
  // The card lives as long as this signal holds a joke; clearing it unmounts the card.
  const recentJoke = ctrl.recentJoke.value;

  return (
    <div class="screen home-page">
      <ScreenHeader
        ctx={ctx}
        title="Jestro"
        keepCase
        left={
          <button
            type="button"
            class="home-page__invite"
            aria-label="invite friends"
            onClick={() => void ctrl.inviteFriends()}
          >
            <UserPlus size={24} aria-hidden="true" />
          </button>
        }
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
        <VirtualList
          scroller={scroller}
          active={active}
          items={stories}
          keyOf={keyOfStory}
          drawFirst={2}
          header={
            <>
              {(pull.state === 'ready' || pull.state === 'refreshing') && (
                <p class="home-page__pull" role="status">
                  {pull.state === 'ready' ? 'Pull to refresh...' : 'refreshing...'}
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
                  <button
                    type="button"
                    class="home-page__info-bar-action"
                    onClick={() => ctrl.actOnInfoBar(bar)}
                  >
                    {bar.action_message}
                  </button>
                </aside>
              )}
              {recentJoke && <LazyProvisionalCard ctx={ctx} ctrl={ctrl} joke={recentJoke} />}
            </>
          }
          renderItem={(entry) =>
            entry.jokeId === undefined ? (
              <FollowStoryStrip ctx={ctx} story={entry.story} first={entry === stories[0]} />
            ) : (
              <JokeCard
                ctx={ctx}
                jokeId={entry.jokeId}
                form="homePageJokes"
                story={entry.story}
                first={entry === stories[0]}
              />
            )
          }
        />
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
