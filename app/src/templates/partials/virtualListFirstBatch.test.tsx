// @vitest-environment happy-dom
// A short list (drawn whole, before the virtualiser's code was ever needed) on its first batch.
import { render, waitFor } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { VirtualList } from './virtualList.tsx';

const ROW = 100;

describe('the first batch of a short list', () => {
  function ShortFeed({ shown }: { shown: number[] }) {
    const scroller = useRef<HTMLDivElement>(null);
    return (
      <div class="scroller" ref={scroller}>
        <VirtualList
          scroller={scroller}
          active
          items={shown}
          keyOf={String}
          estimateSize={ROW}
          drawFirst={2}
          renderItem={(n) => <p class="row">{`row ${n}`}</p>}
        />
      </div>
    );
  }
  const rows = (container: Element) => [...container.querySelectorAll('.row')].map((row) => row.textContent);

  it('draws its first items at once and the rest right after, holding their place meanwhile', async () => {
    const { container, rerender } = render(<ShortFeed shown={[]} />);
    // The first page arrives.
    rerender(<ShortFeed shown={[1, 2, 3, 4, 5]} />);
    expect(rows(container)).toEqual(['row 1', 'row 2']);
    const standIns = [...container.querySelectorAll<HTMLElement>('.scroller > div > div:not(:has(.row))')];
    expect(standIns.map((box) => box.style.height)).toEqual(['100px', '100px', '100px']);
    await waitFor(() => expect(rows(container)).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5']));
    // Later pages are drawn whole at once.
    rerender(<ShortFeed shown={[1, 2, 3, 4, 5, 6, 7]} />);
    expect(rows(container)).toHaveLength(7);
  });
});
