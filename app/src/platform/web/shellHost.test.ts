// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebShellHost } from './shellHost.ts';

describe('keyboard on a touch device', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(window.navigator, 'maxTouchPoints', { value: 5, configurable: true });
    document.body.innerHTML = '<input id="name"><input id="city"><button id="send">send</button>';
  });
  afterEach(() => vi.useRealTimers());

  function watch() {
    const changes: boolean[] = [];
    const stop = new WebShellHost(window).onKeyboard((open) => changes.push(open));
    return { changes, stop };
  }
  const focus = (id: string) => document.getElementById(id)!.focus();

  it('opens when a text field takes focus and closes a moment after focus leaves text fields', () => {
    const { changes } = watch();
    focus('name');
    expect(changes).toEqual([true]);
    focus('send');
    // A tap on a button must not move the layout under the finger before the tap completes.
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(200);
    expect(changes).toEqual([true, false]);
  });

  it('stays open while focus moves from one field to the next', () => {
    const { changes } = watch();
    focus('name');
    focus('city');
    vi.advanceTimersByTime(200);
    expect(changes).toEqual([true]);
  });

  it('stops reporting once unsubscribed', () => {
    const { changes, stop } = watch();
    stop();
    focus('name');
    expect(changes).toEqual([]);
  });
});

describe('exit', () => {
  interface WindowShape {
    standalone?: boolean;
    /** Whether the browser lets the app close its window. */
    closable?: boolean;
    historyLength: number;
    /** The app's own entries and the index of the current one among them; absent without the Navigation API. */
    navigation?: { entries: number; index: number };
  }

  function windowLike(shape: WindowShape) {
    const done = { closed: false, wentBack: [] as number[] };
    const win = {
      document: { readyState: 'complete' },
      get closed() {
        return done.closed;
      },
      close: () => {
        if (shape.closable) done.closed = true;
      },
      matchMedia: (query: string) => ({
        matches: query === '(display-mode: standalone)' && shape.standalone === true,
      }),
      history: { length: shape.historyLength, go: (delta: number) => done.wentBack.push(delta) },
      navigation: shape.navigation && {
        entries: () => Array.from({ length: shape.navigation!.entries }),
        currentEntry: { index: shape.navigation.index },
      },
    };
    return { host: new WebShellHost(win as unknown as Window), done };
  }

  it.each<[string, WindowShape, boolean, number[]]>([
    [
      'a tab goes back to the page before the app',
      { historyLength: 3, navigation: { entries: 2, index: 1 } },
      false,
      [-2],
    ],
    [
      'past every entry of the app, also those of earlier starts',
      { historyLength: 6, navigation: { entries: 4, index: 3 } },
      false,
      [-4],
    ],
    [
      'a tab with no page before the app stays',
      { historyLength: 2, navigation: { entries: 2, index: 1 } },
      false,
      [],
    ],
    ['an installed app closes its window', { standalone: true, closable: true, historyLength: 3 }, true, []],
    [
      'an installed app whose window refuses to close leaves like a tab',
      { standalone: true, historyLength: 3, navigation: { entries: 2, index: 1 } },
      false,
      [-2],
    ],
    [
      'a standalone window with nothing before the app stays',
      { standalone: true, historyLength: 2 },
      false,
      [],
    ],
    ['without the Navigation API, back past its own two entries', { historyLength: 4 }, false, [-2]],
    ['without the Navigation API and nothing before, it stays', { historyLength: 2 }, false, []],
  ])('%s', async (_, shape, closed, wentBack) => {
    const { host, done } = windowLike(shape);
    let flushed = false;
    let stayed = false;
    host.beforeLeave = async () => {
      flushed = true;
    };
    host.exit(() => {
      stayed = true;
    });
    expect(done).toEqual({ closed: false, wentBack: [] });
    await new Promise((settled) => setTimeout(settled, 0));
    // Every write is durable before the app goes.
    expect(flushed).toBe(true);
    expect(done.closed).toBe(closed);
    expect(done.wentBack).toEqual(wentBack);
    // Staying is reported exactly when the app neither closed nor went back.
    expect(stayed).toBe(!closed && wentBack.length === 0);
  });
});

describe('forgetting the address a link or share opened the app at', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    window.history.replaceState(null, '', '/');
  });

  it.each<[string, string | undefined, string]>([
    ['the build root without a base element', undefined, '/?keep=1#/write/'],
    ["the base element's root, for a site under a path", '/site/', '/site/?keep=1#/write/'],
  ])('shows %s with the app address from then on', (_, base, shown) => {
    if (base) document.head.innerHTML = `<base href="${base}">`;
    window.history.replaceState(null, '', '/site/joke/5/?shareKey=k1&keep=1#/homepage/');
    const host = new WebShellHost(window);
    host.forgetLaunch(['shareKey']);
    const root = shown.slice(0, shown.indexOf('?'));
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      `${root}?keep=1#/homepage/`,
    );
    host.showAddress('/write/');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(shown);
  });
});
