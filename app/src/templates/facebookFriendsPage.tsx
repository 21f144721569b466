// The Facebook friends screen: the joker's Facebook friends who are on Jestro, each with a follow control.
import {
  FacebookFriendsPageCtrl,
  facebookFriendsLine,
  facebookFriendsTexts,
} from '../controllers/facebookFriendsPageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokerListingRow } from './partials/jokerListingRow.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/pagedList.css';
import '../styles/facebookFriendsPage.css';

/**
 * Three signals drive the drawing: a change of phase, jokers or friends count redraws the screen.
 * The rows depend on jokers alone and the notes on phase alone, so jokers already held are drawn
 * above the skeletons or the error block if both apply.
 */
export function FacebookFriendsPage({ ctx }: ScreenProps) {
  // A factory is handed over instead of an instance, because a plain `new` here would run again on
  // every render.
  const ctrl = useController(() => new FacebookFriendsPageCtrl(ctx));
  const phase = ctrl.phase.value;
  const jokers = ctrl.facebookJokers.value;
  // Undefined jokers gives no line at all. An empty array is truthy, so it still reaches
  // facebookFriendsLine, with 0 as the first number.
  const line = jokers ? facebookFriendsLine(jokers.length, ctrl.facebookFriendsCount.value) : undefined;

  return (
    <div class="screen facebook-friends">
      <ScreenHeader ctx={ctx} title={facebookFriendsTexts.title} keepCase />
      <div class="facebook-friends__list">
        {line && (
          <p class="facebook-friends__line">
            {line.lead}
            <em>{line.count}</em>
            {line.tail}
          </p>
        )}
        {jokers?.map((joker) => (
          <JokerListingRow key={joker.id} ctx={ctx} joker={joker} />
        ))}
        {phase === 'loading' && (
          <div class="paged-list__skeletons" role="status" aria-busy="true" aria-label="loading">
            {[0, 1, 2].map((row) => (
              <div key={row} class="paged-list__skeleton" />
            ))}
          </div>
        )}
        {phase === 'noFacebook' && <p class="facebook-friends__note">{facebookFriendsTexts.noFacebook}</p>}
        {phase === 'failed' && (
          <div class="paged-list__error keep-case" role="alert">
            <p>{ctrl.failureMessage.value}</p>
            <button type="button" class="paged-list__retry" onClick={() => ctrl.retry()}>
              Try again
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
