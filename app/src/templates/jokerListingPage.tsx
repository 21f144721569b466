// One screen for the likers and sharers of a joke and the followers or followings of a joker.
import { JokerListingCtrl, shownTitle } from '../controllers/jokerListingCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokerListingRow } from './partials/jokerListingRow.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/jokerListing.css';

/**
 * One layout serves all the listings; the controller works out which one from the context. Without
 * a source there is nothing to page through, so the empty text is drawn directly instead of
 * through PagedListEnd.
 */
export function JokerListingPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new JokerListingCtrl(ctx));
  // The raw title is kept for the 'Shares' comparison, and only the header gets the shownTitle()
  // form, so a change to the displayed wording does not lose the note.
  const pageTitle = ctrl.pageTitle.value;
  // Rows are drawn outside the source check, so the end piece or the empty text comes after them.
  const jokers = ctrl.jokers.value;

  return (
    <div class="screen jokers-listing">
      <ScreenHeader ctx={ctx} title={shownTitle(pageTitle)} keepCase />
      <div class="jokers-listing__list">
        {pageTitle === 'Shares' && (
          <p class="jokers-listing__shares-note">this joke has been shared by following jokers</p>
        )}
        {jokers.map((joker) => (
          <JokerListingRow key={joker.id} ctx={ctx} joker={joker} />
        ))}
        {ctrl.source ? (
          <PagedListEnd
            pager={ctrl.pager}
            distance="5px"
            skeletonRows={4}
            empty={<p class="jokers-listing__empty">nothing to see here.</p>}
          />
        ) : (
          <p class="jokers-listing__empty">nothing to see here.</p>
        )}
      </div>
    </div>
  );
}
