// The trends screen: trending categories, or the categories matching the search field.
import { ChevronLeft, Search } from 'lucide-preact';
import { categoryTag, TrendsPageCtrl } from '../controllers/trendsPageCtrl.ts';
import type { Category } from '../records.ts';
import { useController } from '../shell/useController.ts';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/shell.css';
import '../styles/trendsPage.css';

function CategoryLines({ categories, onOpen }: { categories: Category[]; onOpen: (c: Category) => void }) {
  return (
    <ul class="trends-page__list">
      {categories.map((category) => (
        <li key={category.id}>
          <button type="button" class="trends-page__tag keep-case" onClick={() => onOpen(category)}>
            {categoryTag(category)}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function TrendsPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new TrendsPageCtrl(ctx));
  const canGoBack = ctx.services.navigator.canGoBack?.value ?? false;
  const matches = ctrl.matchesShown.value;
  const open = (category: Category) => ctrl.openCategory(category);

  return (
    <div class="screen trends-page">
      <header class="screen-header trends-page__header">
        {canGoBack && (
          <button type="button" class="screen-header-back" aria-label="back" onClick={() => ctx.goBack()}>
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
        )}
        <label class="trends-page__search">
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            class="keep-case"
            placeholder="search trends"
            aria-label="search trends"
            autocomplete="off"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            value={ctrl.searchText.value}
            onInput={(event) => ctrl.searchTrends(event.currentTarget.value)}
          />
        </label>
      </header>
      <div class="trends-page__body">
        {matches === undefined ? (
          <>
            <h2 class="trends-page__heading keep-case">Trending Tags</h2>
            <CategoryLines categories={ctrl.trendingShown.value} onOpen={open} />
          </>
        ) : (
          <>
            <h2 class="trends-page__heading keep-case">Matching Tags</h2>
            {matches.length === 0 ? (
              <p class="trends-page__none keep-case">No match</p>
            ) : (
              <CategoryLines categories={matches} onOpen={open} />
            )}
          </>
        )}
      </div>
    </div>
  );
}
