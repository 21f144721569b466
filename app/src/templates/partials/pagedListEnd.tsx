// The end of every paged list: the load-more trigger, a skeleton while the first page loads, a spinner
// row while the next one does, the "Try again" row after a refusal, and the empty state.
import type { ComponentChildren } from 'preact';
import type { PagedList } from '../../services/pager.ts';
import { PageEndTrigger } from './pageEndTrigger.tsx';
import '../../styles/pagedList.css';

export interface PagedListEndProps {
  pager: PagedList;
  /** How near the end the next page is asked for (a CSS margin). */
  distance?: string;
  /** Shown when the list ended with nothing in it. */
  empty?: ComponentChildren;
  /** Skeleton cards while the first page loads. */
  skeletonRows?: number;
  /** The screen's own load-more rule, where it has one; the pager's next page otherwise. */
  onLoadMore?: () => void;
}

export function PagedListEnd({ pager, distance, empty, skeletonRows = 3, onLoadMore }: PagedListEndProps) {
  const state = pager.state.value;
  const count = pager.items.value.length;
  const waiting = pager.waitingForNetwork.value;
  const refusal = pager.refusal.value;
  return (
    <>
      {state === 'idle' && !waiting && (
        <PageEndTrigger
          active
          ready
          distance={distance}
          onTrigger={() => (onLoadMore ? onLoadMore() : pager.loadMore())}
        />
      )}
      {count === 0 && (state === 'loading' || waiting) && !pager.loaded.value && (
        <div class="paged-list__skeletons" role="status" aria-busy="true" aria-label="loading">
          {Array.from({ length: skeletonRows }, (_, row) => (
            <div key={row} class="paged-list__skeleton" />
          ))}
        </div>
      )}
      {count > 0 && (state === 'loading' || waiting) && (
        <div class="paged-list__spinner-row" role="status" aria-label="loading more">
          <span class="paged-list__spinner" />
        </div>
      )}
      {state === 'error' && (
        <div class="paged-list__error keep-case" role="alert">
          <p>{refusal?.message}</p>
          <button type="button" class="paged-list__retry" onClick={() => pager.retry()}>
            Try again
          </button>
        </div>
      )}
      {state === 'done' && count === 0 && empty}
    </>
  );
}
