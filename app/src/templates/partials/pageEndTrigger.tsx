// The load-more trigger of a paged list: an invisible element at the list's end, watched by an
// IntersectionObserver, so scrolling does no work per event. It fires at once when the list is short.
import { useEffect, useRef } from 'preact/hooks';

export interface PageEndTriggerProps {
  /** While false the trigger is not shown and fires nothing. */
  active: boolean;
  /** False while a page is on its way, so one page is asked for at a time. */
  ready?: boolean;
  onTrigger: () => void;
  /** How far before the end it fires, as a CSS margin ('5px', '10%'). */
  distance?: string;
}

/** The list's scrolling ancestor, so the distance is measured within it; the viewport otherwise. */
function scrollingAncestorOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export function PageEndTrigger({ active, ready = true, onTrigger, distance = '5px' }: PageEndTriggerProps) {
  const element = useRef<HTMLDivElement>(null);
  const latestTrigger = useRef(onTrigger);
  latestTrigger.current = onTrigger;

  useEffect(() => {
    const target = element.current;
    if (!active || !ready || !target || typeof IntersectionObserver === 'undefined') return;
    // A fresh observer reports the current state at once, so a list still shorter than the screen
    // keeps asking after each page arrives.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latestTrigger.current();
      },
      { root: scrollingAncestorOf(target), rootMargin: `0px 0px ${distance} 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [active, ready, distance]);

  if (!active) return null;
  return <div ref={element} class="page-end-trigger" style={{ height: '1px' }} aria-hidden="true" />;
}
