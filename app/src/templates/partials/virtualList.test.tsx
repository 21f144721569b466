// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVERSCAN, VirtualList } from './virtualList.tsx';

// happy-dom lays nothing out: the scroller is 800 px high and every row 100 px.
const VIEWPORT = 800;
const ROW = 100;
const restore: (() => void)[] = [];
function pretend(property: 'clientHeight' | 'offsetHeight', value: (element: HTMLElement) => number) {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, property);
  Object.defineProperty(HTMLElement.prototype, property, {
    configurable: true,
    get(this: HTMLElement) {
      return value(this);
    },
  });
  restore.push(() => original && Object.defineProperty(HTMLElement.prototype, property, original));
}
beforeAll(() => {
  pretend('clientHeight', (element) => (element.classList.contains('scroller') ? VIEWPORT : 0));
  pretend('offsetHeight', (element) => (element.hasAttribute('data-index') ? ROW : 0));
});
afterAll(() => {
  for (const undo of restore.splice(0)) undo();
});
afterEach(cleanup);

const items = Array.from({ length: 200 }, (_, n) => n);

function Feed({ active }: { active: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div class="scroller" ref={scroller}>
      <VirtualList
        scroller={scroller}
        active={active}
        items={items}
        keyOf={String}
        estimateSize={ROW}
        renderItem={(n) => <p class="row">{`row ${n}`}</p>}
      />
    </div>
  );
}

function scrollTo(scroller: HTMLElement, top: number) {
  act(() => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  });
}

const rowsShown = (container: Element) =>
  [...container.querySelectorAll('.row')].map((row) => row.textContent);

describe('the virtual list', () => {
  it('renders the rows near the viewport only, and a hidden list keeps its place for its return', async () => {
    const view = render(<Feed active />);
    const scroller = view.container.querySelector('.scroller') as HTMLElement;
    await waitFor(() =>
      expect(view.container.querySelector('[data-index]')?.getAttribute('style')).toContain('absolute'),
    );

    scrollTo(scroller, 50 * ROW);
    const there = rowsShown(view.container);
    expect(there).toContain('row 50');
    expect(there).not.toContain('row 0');
    expect(there.length).toBeLessThanOrEqual(VIEWPORT / ROW + 2 * OVERSCAN + 1);

    // Hidden, the scroller reads 0 and may say so with a scroll event; none of that is the joker's.
    view.rerender(<Feed active={false} />);
    scrollTo(scroller, 0);
    expect(rowsShown(view.container)).toEqual(there);

    view.rerender(<Feed active />);
    expect(scroller.scrollTop).toBe(50 * ROW);
    expect(rowsShown(view.container)).toEqual(there);
  });
});
