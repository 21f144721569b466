// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { makeJoke, makeStory } from '../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { HomePage, loadProvisionalCard } from './homePage.tsx';

let services: TestServices;

// New services for each test, so the request counts below start from nothing. Only jokerId is
// stored here; the posted-joke tests replace these services with fuller ones.
beforeEach(async () => {
  services = await createTestServices({ jokerId: 9 });
});
afterEach(cleanup);

function showFeed() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
  return render(<HomePage ctx={ctx} services={services} params={{}} active />);
}

/**
 * Sends one step of a drag by a single finger. Successive calls share the pointer id and differ
 * only in type and height, so a down, some moves and an up read as one gesture.
 */
function touch(target: Element, type: string, clientY: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    clientY,
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
  });
  // Wrapped in act so the state changes caused by the raw event are drawn before the next
  // expectation.
  act(() => {
    target.dispatchEvent(event);
  });
}

describe('pull-to-refresh on the feed', () => {
  // Finger travel against the 70 px limit: from 10 to 40 is 30, too short for the hint; from 10 to
  // 120 is 110, far enough.
  it('offers a refresh once pulled far enough and refreshes from page 1 on release', () => {
    const { container } = showFeed();
    const list = container.querySelector('.home-page__stories')!;
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 40);
    expect(screen.queryByText('Pull to refresh...')).toBeNull();
    touch(list, 'pointermove', 120);
    expect(screen.getByText('Pull to refresh...')).toBeTruthy();
    // Counted just before the release, so the feed's requests up to this point do not blur the
    // check that letting go sends exactly one more.
    const asked = services.requests.to('homePageUrl').length;
    touch(list, 'pointerup', 120);
    expect(screen.getByText('refreshing...')).toBeTruthy();
    const calls = services.requests.to('homePageUrl');
    expect(calls.length).toBe(asked + 1);
    expect(calls.at(-1)?.call.fields).toEqual({ page: 1 });
    // The answer, not the release, ends the refreshing line.
    act(() => services.requests.last('homePageUrl').answer(200, { stories: [makeStory()] }));
    expect(screen.queryByText('refreshing...')).toBeNull();
  });

  // Covers both ways out: a cancel at 110 px, a distance that would refresh on release, and a
  // release after only 40 px.
  it('a pull that is cancelled or released short of the distance refreshes nothing', () => {
    const { container } = showFeed();
    const list = container.querySelector('.home-page__stories')!;
    const asked = services.requests.to('homePageUrl').length;
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 120);
    touch(list, 'pointercancel', 120);
    expect(screen.queryByText('Pull to refresh...')).toBeNull();
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 50);
    touch(list, 'pointerup', 50);
    expect(services.requests.to('homePageUrl').length).toBe(asked);
  });
});

describe('the card of a joke just posted', () => {
  // With the card's code loaded beforehand, LazyProvisionalCard draws it on its first render.
  // Otherwise the card would arrive after a dynamic import, and the queries right after rendering
  // would miss it.
  beforeAll(async () => {
    await loadProvisionalCard();
  });

  // jokeId 42 is the id the last test's server answer must carry. The content holds one mention
  // and one tag, so both kinds of highlighting are exercised.
  const recentJoke = {
    jokeId: 42,
    content: 'ask @ann about #cats',
    images: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'],
    gifs: false,
  };

  // Replaces the services made by beforeEach with ones for a named joker; entries in `stored`
  // override the defaults. The joke is passed both to the context and to the page, as navigation
  // params.
  async function showPosted(stored: Record<string, unknown>, joke: unknown = recentJoke) {
    services = await createTestServices({
      jokerId: 9,
      loginToken: 'token-9',
      jokerName: 'ann lee',
      jokerUsername: 'annlee',
      ...stored,
    });
    const ctx = new UtilityCtrl(services, { params: { recentJoke: joke }, address: '/homepage/' });
    return render(<HomePage ctx={ctx} services={services} params={{ recentJoke: joke }} active />);
  }

  // Some tests here switch to fake timers, which would otherwise stay in force for the tests after
  // them.
  afterEach(() => vi.useRealTimers());

  // The two rows differ only in the stored picture: 'jokers/9.jpg' must be drawn as its
  // '_thumbnail' file, and no picture as the placeholder image.
  it.each([
    ['with a picture of their own', { jokerImage: 'jokers/9.jpg' }, 'jokers/9_thumbnail.jpg'],
    ['without one', {}, 'nophoto-1.jpg'],
  ])(
    'shows the joker %s, the text highlighted and the pictures from the device',
    async (_, stored, picture) => {
      const { container } = await showPosted(stored);
      const card = container.querySelector('.provisional-card')!;
      expect(card.querySelector('.joke-card__avatar')?.getAttribute('src')).toBe(
        services.settings.mediaServerUrl + picture,
      );
      expect(within(card as HTMLElement).getByText('Ann Lee')).toBeTruthy();
      expect(within(card as HTMLElement).getByText('@annlee')).toBeTruthy();
      expect(within(card as HTMLElement).getByRole('button', { name: /@ann\b/ })).toBeTruthy();
      expect(within(card as HTMLElement).getByRole('button', { name: /#cats/ })).toBeTruthy();
      // Sources and order must equal the data URLs given, so the pictures are drawn without any
      // server address.
      expect(
        [...card.querySelectorAll('.provisional-card__picture')].map((img) => img.getAttribute('src')),
      ).toEqual(recentJoke.images);
      expect(
        within(card as HTMLElement)
          .getByRole('progressbar')
          .getAttribute('aria-valuenow'),
      ).toBe('1');
      fireEvent.click(within(card as HTMLElement).getByText('Ann Lee'));
      expect(services.navigator.calls.at(-1)).toMatchObject({ kind: 'goTo', target: 'profilePage' });
    },
  );

  /** Lets the bar run to 90 percent with answers that never hold the joke. */
  function runToFailure() {
    // 310 ticks of 200 ms make 62 seconds of fake time, passed in small steps so that each request
    // can be answered soon after it goes out.
    for (let tick = 0; tick < 310; tick++) {
      const asked = services.requests.to('getLatestJokeUrl').length;
      act(() => {
        vi.advanceTimersByTime(200);
      });
      // Answers only when this tick sent a new request; otherwise last() would pick one that was
      // already answered.
      if (services.requests.to('getLatestJokeUrl').length > asked) {
        act(() =>
          services.requests.last('getLatestJokeUrl').answer(200, { latest_story: makeStory({ kind: 1 }) }),
        );
      }
    }
  }

  it('turns into the failure row; retry brings the bar back, cancel takes the card away', async () => {
    // Switched on before rendering, so the timers the card starts are fake and runToFailure can
    // drive them.
    vi.useFakeTimers();
    const { container } = await showPosted({}, { ...recentJoke, images: [] });
    runToFailure();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'retry' }));
    expect(screen.queryByText('Failed')).toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
    // Exactly one create request exists by now, so the retry did not post the joke twice.
    expect(services.requests.to('createActivityUrl')).toHaveLength(1);
    // A second full run is needed because retry removed the failure row, and the cancel button is
    // looked for only once the card has failed again.
    runToFailure();
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    expect(container.querySelector('.provisional-card')).toBeNull();
  });

  it('gives way to the story at the top of the feed once the server lists the joke', async () => {
    vi.useFakeTimers();
    const { container } = await showPosted({});
    // After 1800 ms a request for the latest joke must be out, since the next step answers it.
    act(() => {
      vi.advanceTimersByTime(200 * 9);
    });
    // The story carries id 42, the jokeId of the posted joke, unlike the answers in runToFailure.
    act(() =>
      services.requests.last('getLatestJokeUrl').answer(200, {
        latest_story: makeStory({ joke: makeJoke({ id: 42, content: 'ask @ann about #cats' }) }),
      }),
    );
    // The swap is checked after a further 100 ms, not directly after the answer.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(container.querySelector('.provisional-card')).toBeNull();
    expect(container.querySelector('article.joke-card')?.getAttribute('data-joke-id')).toBe('42');
  });
});
