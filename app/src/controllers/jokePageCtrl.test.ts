import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Joke } from '../records.ts';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { JokePageCtrl, jokeIdsOf } from './jokePageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

function joke(id: number, comments = 0): Joke {
  return makeJoke({ id, comments, joker: { id: 30, name: 'bob' } });
}

describe('jokeIdsOf', () => {
  it.each([
    { param: '12', ids: ['12'] },
    { param: '12,13', ids: ['12', '13'] },
    { param: [12, 13], ids: ['12', '13'] },
    { param: 12, ids: ['12'] },
    { param: undefined, ids: [] },
    { param: '', ids: [] },
  ])('$param', ({ param, ids }) => {
    expect(jokeIdsOf(param)).toEqual(ids);
  });
});

describe('the joke page', () => {
  let services: TestServices;
  let ctrl: JokePageCtrl | undefined;

  beforeEach(async () => {
    vi.useFakeTimers();
    services = await signedInServices('7');
  });

  afterEach(() => {
    ctrl?.dispose();
    vi.useRealTimers();
  });

  function open(params: Record<string, unknown>): JokePageCtrl {
    const ctx = new UtilityCtrl(services, { params, address: '/joke/x' });
    ctrl = new JokePageCtrl(ctx);
    ctrl.start();
    return ctrl;
  }

  it('fetches the jokes by id, then all comments of each joke in turn', () => {
    const page = open({ jokePageJokes: '5,6' });
    expect(services.requests.last('getJokeDetailsUrl').call.fields).toEqual({ joke_ids: '5,6' });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 2), joke(6)] });

    expect(page.jokePageJokes.value.map((shown) => shown.id)).toEqual([5, 6]);
    expect(page.showsCommentsLoading()).toBe(true);
    expect(services.requests.to('getJokeCommentsUrl').map((call) => call.call.fields)).toEqual([
      { joke_id: 5, all: 'true' },
      { joke_id: 6, all: 'true' },
    ]);
    services.requests.to('getJokeCommentsUrl')[1]?.answer(200, { comments: [] });
    expect(page.showsCommentsLoading()).toBe(false);
    expect(page.comments.value).toEqual([[]]);
  });

  it('keeps the loading line when the comments request fails', () => {
    const page = open({ jokePageJokes: '5' });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 3)] });
    services.requests.last('getJokeCommentsUrl').answer(500);
    expect(page.showsCommentsLoading()).toBe(true);
  });

  it('scrolls to the bottom 3000 ms after each comments answer when opened to show comments', () => {
    const page = open({ jokePageJokes: '5', scrollPage: 'true' });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 1)] });
    services.requests.last('getJokeCommentsUrl').answer(200, { comments: [] });
    vi.advanceTimersByTime(2999);
    expect(page.scrollToBottom.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.scrollToBottom.value).toBe(1);
  });

  it('does not scroll when opened plainly', () => {
    const page = open({ jokePageJokes: '5' });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 1)] });
    services.requests.last('getJokeCommentsUrl').answer(200, { comments: [] });
    vi.advanceTimersByTime(5000);
    expect(page.scrollToBottom.value).toBe(0);
  });

  it('shows the gone note for a joke that no longer exists, and after its only joke is removed', () => {
    const empty = open({ jokePageJokes: '5' });
    expect(empty.showsGoneNote()).toBe(false);
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [] });
    expect(empty.showsGoneNote()).toBe(true);

    const single = open({ jokePageJokes: '6' });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(6)] });
    expect(single.showsGoneNote()).toBe(false);
    services.store.jokes.change(6, (shown) => ({ ...shown, removed: true }));
    expect(single.showsGoneNote()).toBe(true);
  });

  it.each([
    { status: 414, nav: [{ kind: 'goTo', target: 'landingPage' }], toasts: [] },
    { status: -1, nav: [], toasts: ['Fluctuating internet connection. Waiting...'] },
    { status: 500, nav: [], toasts: [] },
  ])('a failed joke request ($status) leaves the page empty', ({ status, nav, toasts }) => {
    const page = open({ jokePageJokes: '5' });
    services.requests.last('getJokeDetailsUrl').answer(status);
    expect(page.jokePageJokes.value).toEqual([]);
    expect(page.showsGoneNote()).toBe(false);
    expect(services.navigator.calls).toMatchObject(nav);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(toasts);
  });
});
