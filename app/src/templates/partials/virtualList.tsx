// A list that renders only the items near the viewport of its scroller, each measured after it renders,
// so a feed of a hundred pages holds about as many elements as one page. Used by every long list:
//
//   <VirtualList scroller={ref} active={active} items={ids} keyOf={String} renderItem={(id) => <Row id={id} />} />
//
// The virtualiser comes in a chunk of its own, asked for once a list outgrows its first page, so the first
// screen starts without it; until it is there every item is rendered in flow.
import type { Virtualizer } from '@tanstack/virtual-core';
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';

type Core = typeof import('@tanstack/virtual-core');
type ListVirtualizer = Virtualizer<HTMLElement, HTMLDivElement, string>;

let core: Core | undefined;
let coreLoading: Promise<Core | undefined> | undefined;

/** A list this long or shorter is rendered whole: a page or so, which the first screen shows. */
export const RENDERED_WHOLE_UP_TO = 12;

function loadCore(): Promise<Core | undefined> {
  coreLoading ??= import('@tanstack/virtual-core').then(
    (loaded) => {
      core = loaded;
      return loaded;
    },
    // Without the chunk (offline before it was ever cached) the list stays complete, only longer.
    () => {
      coreLoading = undefined;
      return undefined;
    },
  );
  return coreLoading;
}

/**
 * Items rendered beyond each edge of the viewport, so a brisk scroll does not show blank space, and
 * scrolling back and forth over a few screens mounts nothing new.
 */
export const OVERSCAN = 6;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Stays with an item while pages are added or items removed: measurements are kept by it. */
  keyOf: (item: T) => string;
  renderItem: (item: T) => ComponentChildren;
  /** The scrolling element the list sits in. */
  scroller: RefObject<HTMLElement | null>;
  /**
   * False while the screen is retained but hidden. A hidden list measures 0, so it keeps its sizes and
   * its offset until it shows again, and then puts the scroller back where the joker left it.
   */
  active: boolean;
  /** Shown above the items in the same scroller (an info bar, the pull indicator, a profile's summary). */
  header?: ComponentChildren;
  /** A first guess of an item's height, until it has been measured. */
  estimateSize?: number;
  /**
   * How many items the list's first batch draws at once; the rest of that batch follows right after the
   * first paint, standing in meanwhile at their estimated height (so the first card shows sooner).
   */
  drawFirst?: number;
  class?: string;
}

const inFlow = { display: 'flow-root' } as const;

type ListOptions = ListVirtualizer['options'];

/** What stays the same for the life of a list. */
function fixedOptions(
  loaded: Core,
  getScrollElement: () => HTMLElement | null,
  rerender: (_: number) => void,
): Pick<
  ListOptions,
  | 'getScrollElement'
  | 'overscan'
  | 'useScrollendEvent'
  | 'scrollToFn'
  | 'observeElementRect'
  | 'observeElementOffset'
  | 'onChange'
> {
  return {
    getScrollElement,
    overscan: OVERSCAN,
    // Where the browser says when a scroll has come to rest, no timer is set again on every scroll event.
    useScrollendEvent: true,
    scrollToFn: loaded.elementScroll,
    observeElementRect: loaded.observeElementRect,
    observeElementOffset: (instance, report) =>
      loaded.observeElementOffset(instance, (offset, scrolling) => {
        // A hidden scroller reads 0: the offset the joker left stays the one kept.
        if (!instance.options.useCachedMeasurements) report(offset, scrolling);
      }),
    onChange: () => rerender(0),
  };
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, renderItem, scroller, active, header, estimateSize = 360 } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [drawnAtOnce, setDrawnAtOnce] = useState(props.drawFirst ?? Number.POSITIVE_INFINITY);
  const waiting = items.length > drawnAtOnce;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setDrawnAtOnce(Number.POSITIVE_INFINITY));
    return () => clearTimeout(timer);
  }, [waiting]);
  const list = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const scrollMargin = useRef(0);
  const virtualizer = useRef<ListVirtualizer | undefined>(undefined);
  const latestItems = useRef(items);
  latestItems.current = items;
  const latestKeyOf = useRef(keyOf);
  latestKeyOf.current = keyOf;

  // A new function only when the items change: the virtualiser rebuilds its layout for a new one.
  const getItemKey = useMemo(
    () => (index: number) => latestKeyOf.current(latestItems.current[index]),
    [items],
  );

  const loaded = core;
  const fixed = useRef<ReturnType<typeof fixedOptions> | undefined>(undefined);
  if (loaded && !fixed.current) fixed.current = fixedOptions(loaded, () => scroller.current, rerender);
  const options = fixed.current && {
    ...fixed.current,
    count: items.length,
    estimateSize: () => estimateSize,
    getItemKey,
    scrollMargin: scrollMargin.current,
    // Hidden, the list keeps the sizes it has instead of taking the zeros a hidden element reports.
    useCachedMeasurements: !active,
  };
  if (loaded && options && !virtualizer.current) virtualizer.current = new loaded.Virtualizer(options);
  const v = virtualizer.current;
  if (v && options) v.setOptions(options);

  const long = items.length > RENDERED_WHOLE_UP_TO;
  useLayoutEffect(() => {
    if (core || !long) return;
    let mounted = true;
    void loadCore().then((arrived) => {
      if (mounted && arrived) rerender(0);
    });
    return () => {
      mounted = false;
    };
  }, [long]);

  // The virtualiser lets go of its observers when the list leaves.
  useLayoutEffect(
    () => () => {
      const cleanup = virtualizer.current?._didMount();
      cleanup?.();
    },
    [],
  );

  // Back on screen: the scroller is put where it was before it was hidden, in the same frame.
  const wasActive = useRef(active);
  useLayoutEffect(() => {
    const element = scroller.current;
    const kept = v?.scrollOffset;
    if (active && !wasActive.current && element && kept !== null && kept !== undefined) {
      if (Math.abs(element.scrollTop - kept) >= 1) element.scrollTop = kept;
    }
    wasActive.current = active;
  }, [active]);

  // The header's height decides where the list starts in the scroller; it is read when the header
  // resizes, when the layout is fresh anyway, not on every render.
  useLayoutEffect(() => {
    const box = headerBox.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const element = scroller.current;
      const start = list.current;
      if (!element || !start || virtualizer.current?.options.useCachedMeasurements) return;
      const margin = Math.round(
        start.getBoundingClientRect().top -
          element.getBoundingClientRect().top +
          element.scrollTop -
          element.clientTop,
      );
      if (margin !== scrollMargin.current) {
        scrollMargin.current = margin;
        rerender(0);
      }
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    v?._willUpdate();
  });

  const headerRow = (
    <div ref={headerBox} style={inFlow}>
      {header}
    </div>
  );

  if (!loaded || !v) {
    return (
      <>
        {headerRow}
        <div ref={list} class={props.class}>
          {items.map((item, index) =>
            index < drawnAtOnce ? (
              <div key={keyOf(item)} style={inFlow}>
                {renderItem(item)}
              </div>
            ) : (
              <div key={keyOf(item)} style={{ ...inFlow, height: `${estimateSize}px` }} />
            ),
          )}
        </div>
      </>
    );
  }

  const margin = v.options.scrollMargin;
  return (
    <>
      {headerRow}
      <div ref={list} class={props.class} style={{ position: 'relative', height: `${v.getTotalSize()}px` }}>
        {v.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={v.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                display: 'flow-root',
                transform: `translateY(${row.start - margin}px)`,
              }}
            >
              {renderItem(item)}
            </div>
          );
        })}
      </div>
    </>
  );
}
