// Pull-to-refresh on a list's scroller, by mouse and by finger alike. Every
// listener is passive, so the browser never waits for one before it scrolls. A pull starts only with
// the list at its top; there the scroller leaves downward drags to the page (touch-action), so the
// browser does not take a finger's pull for a scroll of its own and cancel it.
import { type ReadonlySignal, useSignal } from '@preact/signals';
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * idle; pulling: down from the top, not far enough yet; ready: a release now refreshes;
 * refreshing: released, until the screen's refresh is over.
 */
export type PullState = 'idle' | 'pulling' | 'ready' | 'refreshing';

/** A drag shorter than this is still a tap or a click. */
export const PULL_SLOP_PX = 8;

/** What a drag of `dy` px down from where it started makes of the pull. */
export function pullStateFor(dy: number, distance: number): 'idle' | 'pulling' | 'ready' {
  if (dy >= distance) return 'ready';
  return dy >= PULL_SLOP_PX ? 'pulling' : 'idle';
}

export interface PullToRefreshOptions {
  /** How far the joker pulls down before a release refreshes. */
  distance: number;
  /** The screen's refresh is on its way: a released pull shows as refreshing until it is not. */
  busy: boolean;
  onRefresh: () => void;
  enabled?: boolean;
}

export interface PullToRefresh {
  state: PullState;
  /** How far the current pull has come, in px (0 when there is none); read it only where it is drawn. */
  pulled: ReadonlySignal<number>;
}

// Chromium and Firefox can leave only downward drags to the page; where a browser cannot, a finger's pull
// at the top is the browser's, which cancels it (a cancelled pull refreshes nothing).
const downwardDragsOurs = 'pan-x pan-down';

export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  { distance, busy, onRefresh, enabled = true }: PullToRefreshOptions,
): PullToRefresh {
  const [state, setState] = useState<PullState>('idle');
  const pulled = useSignal(0);
  const current = useRef<PullState>('idle');
  current.current = state;
  const latest = useRef({ onRefresh, distance });
  latest.current = { onRefresh, distance };

  useEffect(() => {
    if (!busy && state === 'refreshing') setState('idle');
  }, [busy, state]);

  useEffect(() => {
    const element = scroller.current;
    if (!enabled || !element) return;
    let pointer: { id: number; startY: number; captured: boolean } | undefined;

    const show = (next: PullState) => {
      if (next !== current.current) {
        current.current = next;
        setState(next);
      }
    };
    const stop = () => {
      pointer = undefined;
      pulled.value = 0;
    };

    // Read at rest only: a read in a scroll event can come right after the list drew new rows, and
    // would make the browser lay them out then and there.
    let atTop = false;
    const settle = (now: boolean) => {
      if (now === atTop) return;
      atTop = now;
      element.style.touchAction = now ? downwardDragsOurs : '';
    };
    const whenScrolled = () => settle(element.scrollTop <= 0);
    const restsAfterScroll = 'onscrollend' in window;
    const onScroll = restsAfterScroll ? () => settle(false) : whenScrolled;
    // A finger is followed through touch events, which keep coming while the browser bounces the list
    // (Safari has no downward-only touch-action and cancels a finger's pointer); a mouse or pen through
    // pointer events.
    const begin = (id: number, y: number) => {
      if (pointer || current.current === 'refreshing' || element.scrollTop > 0) return;
      pointer = { id, startY: y, captured: false };
    };
    const follow = (y: number, capture?: () => void) => {
      if (!pointer) return;
      const dy = y - pointer.startY;
      const next = pullStateFor(dy, latest.current.distance);
      if (next !== 'idle' && !pointer.captured) {
        // From here on it is a pull, not a tap: a mouse that leaves the list keeps pulling it.
        pointer.captured = true;
        capture?.();
      }
      pulled.value = Math.max(0, dy);
      show(next);
    };
    const release = () => {
      if (!pointer) return;
      stop();
      if (current.current === 'ready') {
        show('refreshing');
        latest.current.onRefresh();
      } else {
        show('idle');
      }
    };
    const abandon = () => {
      if (!pointer) return;
      stop();
      show('idle');
    };

    const byTouch = (event: PointerEvent) => event.pointerType === 'touch' && 'ontouchstart' in window;
    const onDown = (event: PointerEvent) => {
      if (byTouch(event) || !event.isPrimary || event.button !== 0) return;
      begin(event.pointerId, event.clientY);
    };
    const onMove = (event: PointerEvent) => {
      if (byTouch(event) || event.pointerId !== pointer?.id) return;
      follow(event.clientY, () => {
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; its pointerup or pointercancel ends the pull.
        }
      });
    };
    const onUp = (event: PointerEvent) => {
      if (!byTouch(event) && event.pointerId === pointer?.id) release();
    };
    const onCancel = (event: PointerEvent) => {
      if (!byTouch(event) && event.pointerId === pointer?.id) abandon();
    };
    const fingerId = -1;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(fingerId, touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (pointer?.id === fingerId && touch) follow(touch.clientY);
    };
    const onTouchEnd = () => {
      if (pointer?.id === fingerId) release();
    };
    const onTouchCancel = () => {
      if (pointer?.id === fingerId) abandon();
    };

    whenScrolled();
    const passive = { passive: true } as const;
    element.addEventListener('scroll', onScroll, passive);
    if (restsAfterScroll) element.addEventListener('scrollend', whenScrolled, passive);
    element.addEventListener('pointerdown', onDown, passive);
    element.addEventListener('pointermove', onMove, passive);
    element.addEventListener('pointerup', onUp, passive);
    element.addEventListener('pointercancel', onCancel, passive);
    element.addEventListener('touchstart', onTouchStart, passive);
    element.addEventListener('touchmove', onTouchMove, passive);
    element.addEventListener('touchend', onTouchEnd, passive);
    element.addEventListener('touchcancel', onTouchCancel, passive);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', whenScrolled);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.style.touchAction = '';
      if (current.current === 'pulling' || current.current === 'ready') show('idle');
      stop();
    };
  }, [enabled, scroller, pulled]);

  return { state: enabled ? state : 'idle', pulled };
}
