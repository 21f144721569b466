// The explore tab: the joker search field, its numbered results, and the popular jokes or the leaderboard.
import { ArrowDown, ArrowUp, Search, UserPlus } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { SearchPageCtrl } from '../controllers/searchPageCtrl.ts';
import { capitalizeWords } from '../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokeCard } from './partials/jokeCard.tsx';
import { JokerListingRow } from './partials/jokerListingRow.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/searchPage.css';

/** Stand-ins between the leaderboard and the own row: the list goes on past what is shown. */
const dummyRows = [
  { position: 19, gender: '2' },
  { position: 14, gender: '1' },
] as const;

export function SearchPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => {
    const created = new SearchPageCtrl(ctx);
    created.start();
    return created;
  });
  const scroller = useRef<HTMLDivElement>(null);
  const scrollRequest = ctrl.scrollRequest.value;
  useEffect(() => {
    if (scrollRequest) scroller.current?.scrollTo({ top: scrollRequest.top });
  }, [scrollRequest]);

  const text = ctrl.searchText.value;
  return (
    <div class="screen search-page">
      <header class="search-page__header">
        <Search size={18} aria-hidden="true" class="search-page__icon" />
        <input
          class="search-page__field keep-case"
          type="search"
          placeholder="search jokers"
          aria-label="search jokers"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="none"
          spellcheck={false}
          value={text}
          onInput={(event) => ctrl.searchJokers(event.currentTarget.value)}
        />
      </header>
      <div class="search-page__scroller" ref={scroller}>
        {text === '' ? <PopularSection ctx={ctx} ctrl={ctrl} /> : <SearchResults ctx={ctx} ctrl={ctrl} />}
      </div>
    </div>
  );
}

function SearchResults({ ctx, ctrl }: { ctx: UtilityCtrl; ctrl: SearchPageCtrl }) {
  const pager = ctrl.searchPager.value;
  return (
    <section class="search-page__results">
      {ctrl.searchedJokers.value.map((joker, index) => (
        <JokerListingRow key={joker.id} ctx={ctx} joker={joker} position={index + 1} />
      ))}
      {pager && <PagedListEnd pager={pager} distance="25%" onLoadMore={() => ctrl.moreSearchedJokers()} />}
      {ctrl.noMatch.value && (
        <button
          type="button"
          class="search-page__no-match keep-case"
          onClick={() => ctrl.clearSearchString()}
        >
          No Match found. Click here to see popular jokers.
        </button>
      )}
    </section>
  );
}

function PopularSection({ ctx, ctrl }: { ctx: UtilityCtrl; ctrl: SearchPageCtrl }) {
  const shown = ctrl.showPopular.value;
  return (
    <section class="search-page__popular">
      <div class="search-page__switch" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={shown === 'jokes'}
          class={
            shown === 'jokes'
              ? 'search-page__tab search-page__tab--on keep-case'
              : 'search-page__tab keep-case'
          }
          onClick={() => ctrl.showPopularJokes()}
        >
          Popular Jokes
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={shown === 'jokers'}
          class={
            shown === 'jokers'
              ? 'search-page__tab search-page__tab--on keep-case'
              : 'search-page__tab keep-case'
          }
          onClick={() => ctrl.showPopularJokers()}
        >
          Leaderboard
        </button>
      </div>
      {shown === 'jokes' ? <PopularJokes ctx={ctx} ctrl={ctrl} /> : <Leaderboard ctx={ctx} ctrl={ctrl} />}
    </section>
  );
}

function PopularJokes({ ctx, ctrl }: { ctx: UtilityCtrl; ctrl: SearchPageCtrl }) {
  return (
    <div class="search-page__jokes">
      <p class="search-page__caption keep-case">Recent jokes that made people laugh the most</p>
      {ctrl.shownPopularJokes.value.map((jokeId) => (
        <JokeCard key={jokeId} ctx={ctx} jokeId={jokeId} form="jokes" />
      ))}
      <PagedListEnd pager={ctrl.popularJokes} distance="25%" onLoadMore={() => ctrl.getPopuplarJokes()} />
    </div>
  );
}

function Leaderboard({ ctx, ctrl }: { ctx: UtilityCtrl; ctrl: SearchPageCtrl }) {
  const jokers = ctrl.leaderboard.value;
  const own = ctrl.ownRow.value;
  const rank = ctrl.myProfileRank.value;
  return (
    <div class="search-page__leaderboard">
      {jokers.length > 0 && (
        <p class="search-page__caption keep-case">{`Top ${jokers.length} jokers with best sense of humor`}</p>
      )}
      {ctrl.showsHqLine.value && (
        <button type="button" class="search-page__hq keep-case" onClick={() => ctrl.aboutSHQ()}>
          <span>{`Your HQ is - ${ctrl.jokerSHQ.value}`}</span>
          {ctrl.jokerSHQDelta.value ? (
            <ArrowUp size={18} class="search-page__hq-up" aria-label="risen" />
          ) : (
            <ArrowDown size={18} class="search-page__hq-down" aria-label="fallen" />
          )}
        </button>
      )}
      {jokers.map((joker, index) => (
        <JokerListingRow key={joker.id} ctx={ctx} joker={joker} position={index + 1} />
      ))}
      {ctrl.showsOwnRank.value && own && (
        <>
          {dummyRows.map(({ position, gender }) => (
            <div key={position} class="joker-row search-page__dummy" aria-hidden="true">
              <span class="joker-row__position">{`${position}\u00a0·`}</span>
              <img class="joker-row__picture" src={ctx.noPhotoUrl(gender)} alt="" width={48} height={48} />
              <span class="joker-row__name keep-case">Dummy account</span>
              <span class="joker-row__follow">
                <UserPlus size={18} aria-hidden="true" />
              </span>
            </div>
          ))}
          <div class="joker-row search-page__own">
            <span class="joker-row__position search-page__own-rank">{`${rank}\u00a0·`}</span>
            <img
              class="joker-row__picture"
              src={
                own.profile_picture
                  ? ctx.getThumbnailImageUrl(own.profile_picture)
                  : ctx.noPhotoUrl(undefined)
              }
              alt={own.name ? capitalizeWords(own.name) : 'joker'}
              width={48}
              height={48}
              onClick={() => ctx.goTo('profilePage', { profileId: own.id })}
            />
            <button
              type="button"
              class="joker-row__name keep-case"
              onClick={() => ctx.goTo('profilePage', { profileId: own.id })}
            >
              {capitalizeWords(own.name)}
            </button>
          </div>
        </>
      )}
      <PagedListEnd pager={ctrl.popularJokers} distance="25%" onLoadMore={() => ctrl.getPopuplarJokers()} />
    </div>
  );
}
