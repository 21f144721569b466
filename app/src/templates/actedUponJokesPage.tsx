// One screen for the four lists of jokes the signed-in joker acted upon.
import { useRef } from 'preact/hooks';
import { ActedUponJokesCtrl, actedUponEmptyText, actedUponTitle } from '../controllers/actedUponJokesCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokeCard } from './partials/jokeCard.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import { VirtualList } from './partials/virtualList.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/actedUponJokesPage.css';

export function ActedUponJokesPage({ ctx, active }: ScreenProps) {
  const ctrl = useController(() => new ActedUponJokesCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);
  const actionType = ctrl.actionType;

  return (
    <div class="screen acted-upon-jokes">
      <ScreenHeader ctx={ctx} title={actedUponTitle(actionType)} keepCase />
      <div class="acted-upon-jokes__scroller" ref={scroller}>
        <VirtualList
          scroller={scroller}
          active={active}
          class="acted-upon-jokes__list"
          items={ctrl.actedUponJokes.value}
          keyOf={String}
          renderItem={(jokeId) => <JokeCard ctx={ctx} jokeId={jokeId} form="jokes" />}
        />
        <PagedListEnd
          pager={ctrl.pager}
          distance="25%"
          onLoadMore={() => ctrl.geActedUponJokes()}
          empty={
            <p class="acted-upon-jokes__empty">
              {actionType ? actedUponEmptyText(actionType) : 'nothing to see here.'}
            </p>
          }
        />
      </div>
    </div>
  );
}
