// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joke, Joker, Story } from '../../records.ts';
import { makeJoke, makeStory } from '../../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../../services/testing/testServices.ts';
import { JokeCard } from './jokeCard.tsx';

/**
 * The default author is joker 2 while joker 9 is signed in, so a card shows someone else's joke
 * unless a test overrides it. Overrides are spread last and replace whole fields: passing `joker`
 * swaps the entire author instead of merging into it.
 */
function joke(overrides: Partial<Joke> = {}): Joke {
  return makeJoke({
    content: 'hi',
    joker: { id: 2, name: 'bob stone', username: 'bob', gender: 1 },
    age: '2 hours',
    ...overrides,
  });
}

let services: TestServices;
let ctx: UtilityCtrl;

// A new store and request log for each test, so likes, follows and recorded calls from one test
// cannot be seen by the next.
beforeEach(async () => {
  services = await createTestServices({ jokerId: 9, loginToken: 't' });
  ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
});
afterEach(cleanup);

/**
 * Stores the joke first, because the card looks it up by id while rendering.
 */
function renderJoke(shown: Joke) {
  services.store.putJoke(shown);
  return render(<JokeCard ctx={ctx} jokeId={shown.id} form="jokes" />);
}

describe('the joke card', () => {
  it('shows markup in the content as the characters typed', () => {
    const { container } = renderJoke(joke({ content: '<b>hi</b> <img src=x> @ann' }));
    const content = container.querySelector('.joke-card__content')!;
    // Searches only inside the content element, so pictures elsewhere on the card do not affect
    // the result.
    expect(content.querySelector('b, img')).toBeNull();
    // The mention carries a no-break space on each side as part of its own text, in addition to
    // the ordinary space typed before it.
    expect(content.textContent).toBe('<b>hi</b> <img src=x> \u00a0@ann\u00a0');
  });

  it('cuts a long text-only joke and shows the whole of it after "see more"', () => {
    // 299 + 2 = 301 characters. The cut text keeps the first 300, up to the "y", and the expected
    // string then continues with " ..." and the label of the button.
    const long = `${'x'.repeat(299)}yz`;
    const { container } = renderJoke(joke({ content: long }));
    // A function rather than a stored element, so each check after a click looks at the current
    // document.
    const content = () => container.querySelector('.joke-card__content')!;
    expect(content().textContent).toBe(`${'x'.repeat(299)}y ...see more`);
    fireEvent.click(screen.getByText('see more'));
    expect(content().textContent).toBe(long);
    expect(screen.queryByText('see more')).toBeNull();
  });

  it('plays a GIF whose still picture failed to load', () => {
    const still = joke({ content: '', images: ['jokes/cat.gif'] });
    const { container } = renderJoke(still);
    // The failed still removes its own image, which the next line confirms before the GIF is
    // switched on.
    fireEvent.error(container.querySelector('.joke-card__gif img')!);
    expect(container.querySelector('.joke-card__gif img')).toBeNull();
    // Sets the state in the store directly instead of tapping, so the test does not depend on a
    // GIF being loaded. The GIF must appear although the still before it had failed.
    act(() => services.store.jokes.patch(still.id, (shown) => ({ ...shown, show_gif: 2 })));
    expect(container.querySelector('.joke-card__gif img')?.getAttribute('src')).toBe(
      `${ctx.MEDIA_URL}jokes/cat.gif`,
    );
  });

  it('opens the likers, comments and sharers from the counts line', () => {
    renderJoke(joke({ likes: 1, comments: 3, shares: 2 }));
    fireEvent.click(screen.getByText('1 like'));
    fireEvent.click(screen.getByText('3 comments'));
    fireEvent.click(screen.getByText('2 shares'));
    // The calls are compared as one list, in the order of the three taps, so an extra or repeated
    // navigation would fail the test too.
    expect(services.navigator.calls.map((call) => [call.target, call.params])).toEqual([
      ['likersListingPage', { jokeId: 1, requestedPage: 'likersPage' }],
      ['commentsPage', { jokeId: 1, requestedPage: 'commentsPage' }],
      ['sharesListingPage', { jokeId: 1, requestedPage: 'sharesPage' }],
    ]);
  });

  // Joker 9 is the one signed in, so the second row is their own joke.
  it.each([
    [2, false],
    [9, true],
  ])('by author %i offers the bin instead of the flag: %s', (authorId, own) => {
    renderJoke(joke({ joker: { id: authorId, name: 'a', username: 'a' } }));
    expect(screen.queryByLabelText('delete') !== null).toBe(own);
    expect(screen.queryByLabelText('report') !== null).toBe(!own);
  });

  it('shows the last line of a list card as three dots and of a feed card as "see all"', () => {
    // Three comments is the smallest count that brings up the last line, which needs more than
    // two.
    const commented = joke({ comments: 3 });
    renderJoke(commented);
    expect(screen.getByText('···')).toBeTruthy();
    cleanup();
    const story: Story = makeStory({ kind: 2, joke: commented, age_in_secs: 1 });
    render(<JokeCard ctx={ctx} jokeId={commented.id} form="homePageJokes" story={story} />);
    expect(screen.getByText('see all (3) comments')).toBeTruthy();
  });
});

describe('the follow suggestion of a feed card', () => {
  // The other joker also goes into the store, because the card asks the services by id whether
  // that joker is followed; the story's own copy alone does not answer that.
  function renderStory(another: Joker | undefined) {
    const story = makeStory({ kind: 1, joke: joke(), another_joker: another, age: '', age_in_secs: 1 });
    services.store.putJoke(story.joke);
    if (another) services.store.putJoker(another);
    return render(<JokeCard ctx={ctx} jokeId={story.joke.id} form="homePageJokes" story={story} />);
  }

  it.each([
    ['followed already', { id: 4, is_following: true }],
    ['the signed-in joker', { id: 9, is_following: false }],
    ['absent', undefined],
  ])('is not offered when the other joker is %s', (_, another) => {
    renderStory(another);
    expect(screen.queryByText('follow')).toBeNull();
  });

  it('turns into the tick at once, and back into "follow" when the server refuses', async () => {
    renderStory({ id: 4, is_following: false });
    expect(screen.getByText('follow')).toBeTruthy();
    fireEvent.click(screen.getByText('follow'));
    // Lets the write begun by the click go out, so that the request can be found on the next line.
    await settleWrites(services);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 4,
      action: 'follow',
    });
    // No answer has been given yet at this point, so the tick shown here comes from the tap alone.
    expect(screen.queryByText('follow')).toBeNull();
    expect(screen.getByLabelText('followed')).toBeTruthy();
    // The refusal takes the early change back, and the same card offers "follow" again without
    // being rendered anew by the test.
    act(() => services.requests.last('followOrUnfollowUrl').answer(411, { message: 'No.' }));
    expect(screen.getByText('follow')).toBeTruthy();
  });

  it('shows a like waiting for the server as pending, on every card of the joke', async () => {
    const shown = joke({ id: 5 });
    renderJoke(shown);
    // The second card is given only the id. Both read the one stored record, which is why a tap on
    // the first heart is expected to change the two of them.
    render(<JokeCard ctx={ctx} jokeId={5} form="homePageJokes" />);
    fireEvent.click(screen.getAllByLabelText('like')[0]!);
    const hearts = screen.getAllByLabelText('unlike');
    expect(hearts).toHaveLength(2);
    expect(hearts.every((heart) => heart.hasAttribute('data-pending'))).toBe(true);
    await settleWrites(services);
    act(() => services.requests.last('likeOrUnlikeJokeUrl').answer(200));
    // `getAllByLabelText` throws when nothing matches, so this also proves that the joke is still
    // liked after the answer and that only the pending mark has gone.
    expect(screen.getAllByLabelText('unlike').some((heart) => heart.hasAttribute('data-pending'))).toBe(
      false,
    );
  });
});
