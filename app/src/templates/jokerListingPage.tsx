// One screen for the likers and sharers of a joke and the followers or followings of a joker.
import { useMemo } from 'preact/hooks';
import { JokerListingCtrl, shownTitle } from '../controllers/jokerListingCtrl.ts';
import { JokerListingRow } from './partials/jokerListingRow.tsx';
import { PageEndTrigger } from './partials/pageEndTrigger.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/jokerListing.css';

export function JokerListingPage({ ctx }: ScreenProps) {
  const ctrl = useMemo(() => new JokerListingCtrl(ctx), [ctx]);
  const pageTitle = ctrl.pageTitle.value;
  const jokers = ctrl.jokers.value;

  return (
    <div class="screen jokers-listing">
      <ScreenHeader ctx={ctx} title={shownTitle(pageTitle)} keepCase />
      <div class="jokers-listing__list">
        {pageTitle === 'Shares' && (
          <p class="jokers-listing__shares-note">this joke has been shared by following jokers</p>
        )}
        {jokers.map((joker, index) => (
          <JokerListingRow key={`${joker.id}:${index}`} ctx={ctx} joker={joker} />
        ))}
        {jokers.length === 0 && <p class="jokers-listing__empty">nothing to see here.</p>}
        <PageEndTrigger
          active={ctrl.moreListingJokers.value}
          ready={!ctrl.loading.value}
          onTrigger={() => ctrl.getJokerListing()}
          distance="5px"
        />
      </div>
    </div>
  );
}
