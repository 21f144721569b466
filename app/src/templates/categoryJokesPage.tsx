// The jokes of one category, as joke cards, paged in as the list scrolls.
import { useRef } from 'preact/hooks';
import { CategoryJokesCtrl, categoryTitle } from '../controllers/categoryJokesCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokeCard } from './partials/jokeCard.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import { VirtualList } from './partials/virtualList.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/categoryJokesPage.css';

export function CategoryJokesPage({ ctx, active }: ScreenProps) {
  const ctrl = useController(() => new CategoryJokesCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);

  return (
    <div class="screen category-jokes">
      <ScreenHeader ctx={ctx} title={categoryTitle(ctrl.categoryName.value)} keepCase />
      <div class="category-jokes__scroller" ref={scroller}>
        <VirtualList
          scroller={scroller}
          active={active}
          class="category-jokes__list"
          items={ctrl.categoryJokes.value}
          keyOf={String}
          renderItem={(jokeId) => <JokeCard ctx={ctx} jokeId={jokeId} form="jokes" />}
        />
        <PagedListEnd pager={ctrl.pager} distance="25%" onLoadMore={() => ctrl.showCategoryJokes()} />
      </div>
    </div>
  );
}
