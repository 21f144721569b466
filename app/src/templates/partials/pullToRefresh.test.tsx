// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, render } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePullToRefresh } from './pullToRefresh.ts';

afterEach(cleanup);

const DISTANCE = 70;

/** A list whose refresh, like a screen's, is busy from the call until it is over. */
function showList() {
  const busy = signal(false);
  const onRefresh = vi.fn(() => {
    busy.value = true;
  });
  function List() {
    const scroller = useRef<HTMLDivElement>(null);
    const pull = usePullToRefresh(scroller, { distance: DISTANCE, busy: busy.value, onRefresh });
    return <div ref={scroller} class="list" data-state={pull.state} />;
  }
  const view = render(<List />);
  const list = view.container.querySelector('.list') as HTMLElement;
  return {
    list,
    onRefresh,
    state: () => list.getAttribute('data-state'),
    refreshOver: () =>
      act(() => {
        busy.value = false;
      }),
  };
}

function pointer(target: Element, type: string, clientY: number, pointerType: string) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientY,
        pointerId: 3,
        pointerType,
        isPrimary: true,
        button: 0,
      }),
    );
  });
}

describe.each(['mouse', 'touch'])('pull-to-refresh by %s', (kind) => {
  it('gets ready past the distance, refreshes once on release and stays refreshing until done', () => {
    const { list, onRefresh, state, refreshOver } = showList();
    pointer(list, 'pointerdown', 100, kind);
    pointer(list, 'pointermove', 100 + DISTANCE / 2, kind);
    expect(state()).toBe('pulling');
    pointer(list, 'pointermove', 100 + DISTANCE + 5, kind);
    expect(state()).toBe('ready');
    pointer(list, 'pointerup', 100 + DISTANCE + 5, kind);
    expect([state(), onRefresh.mock.calls.length]).toEqual(['refreshing', 1]);

    // A second pull while the first refresh is out asks for nothing more.
    pointer(list, 'pointerdown', 100, kind);
    pointer(list, 'pointermove', 300, kind);
    pointer(list, 'pointerup', 300, kind);
    expect([state(), onRefresh.mock.calls.length]).toEqual(['refreshing', 1]);
    refreshOver();
    expect(state()).toBe('idle');
  });

  it.each([
    ['cancelled by the browser', 'pointercancel', DISTANCE + 30],
    ['released short of the distance', 'pointerup', DISTANCE - 10],
    ['pushed back up before the release', 'pointerup', -20],
  ])('a pull %s refreshes nothing', (_name, end, dy) => {
    const { list, onRefresh, state } = showList();
    pointer(list, 'pointerdown', 100, kind);
    pointer(list, 'pointermove', 100 + DISTANCE + 30, kind);
    pointer(list, 'pointermove', 100 + dy, kind);
    pointer(list, end, 100 + dy, kind);
    expect([state(), onRefresh.mock.calls.length]).toEqual(['idle', 0]);
  });

  it('does not start below the top of the list', () => {
    const { list, onRefresh, state } = showList();
    list.scrollTop = 40;
    pointer(list, 'pointerdown', 100, kind);
    pointer(list, 'pointermove', 300, kind);
    pointer(list, 'pointerup', 300, kind);
    expect([state(), onRefresh.mock.calls.length]).toEqual(['idle', 0]);
  });
});

describe('the list leaves downward drags to the pull only at its top', () => {
  it('so a finger pull at the top is not taken for a scroll, and scrolling back up works below it', () => {
    const { list } = showList();
    const scroll = (top: number, type: string) =>
      act(() => {
        list.scrollTop = top;
        list.dispatchEvent(new Event(type));
      });
    expect(list.style.touchAction).toBe('pan-x pan-down');
    scroll(200, 'scroll');
    expect(list.style.touchAction).toBe('');
    scroll(0, 'scroll');
    scroll(0, 'scrollend');
    expect(list.style.touchAction).toBe('pan-x pan-down');
  });
});

describe('on a touch device', () => {
  it('follows a finger through touch events, even after the browser cancelled its pointer', () => {
    Object.defineProperty(window, 'ontouchstart', { value: null, configurable: true });
    try {
      const { list, onRefresh, state } = showList();
      const touch = (type: string, clientY: number | undefined) =>
        act(() => {
          const touches = clientY === undefined ? [] : [{ clientY, identifier: 1, target: list }];
          const event = new Event(type, { bubbles: true });
          Object.defineProperty(event, 'touches', { value: touches });
          list.dispatchEvent(event);
        });
      pointer(list, 'pointerdown', 100, 'touch');
      touch('touchstart', 100);
      pointer(list, 'pointercancel', 110, 'touch');
      touch('touchmove', 100 + DISTANCE + 5);
      expect(state()).toBe('ready');
      touch('touchend', undefined);
      expect([state(), onRefresh.mock.calls.length]).toEqual(['refreshing', 1]);
    } finally {
      Reflect.deleteProperty(window, 'ontouchstart');
    }
  });
});
