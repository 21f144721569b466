// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newFollowsOf } from '../../controllers/utilityCtrl/following.ts';
import { plainJokeList, storyJokeList } from '../../controllers/utilityCtrl/jokeList.ts';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joke, Joker, Story } from '../../records.ts';
import { makeJoke, makeStory } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { JokeCard } from './jokeCard.tsx';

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

beforeEach(async () => {
  services = await createTestServices({ jokerId: 9 });
  ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
  ctx.JOKERID = '9';
});
afterEach(cleanup);

function renderJoke(shown: Joke) {
  const jokes = signal([shown]);
  return render(<JokeCard ctx={ctx} list={plainJokeList(jokes)} index={0} joke={shown} form="jokes" />);
}

describe('the joke card', () => {
  it('shows markup in the content as the characters typed', () => {
    const { container } = renderJoke(joke({ content: '<b>hi</b> <img src=x> @ann' }));
    const content = container.querySelector('.joke-card__content')!;
    expect(content.querySelector('b, img')).toBeNull();
    expect(content.textContent).toBe('<b>hi</b> <img src=x> \u00a0@ann\u00a0');
  });

  it('cuts a long text-only joke and shows the whole of it after "see more"', () => {
    const long = `${'x'.repeat(299)}yz`;
    const { container } = renderJoke(joke({ content: long }));
    const content = () => container.querySelector('.joke-card__content')!;
    expect(content().textContent).toBe(`${'x'.repeat(299)}y ...see more`);
    fireEvent.click(screen.getByText('see more'));
    expect(content().textContent).toBe(long);
    expect(screen.queryByText('see more')).toBeNull();
  });

  it('plays a GIF whose still picture failed to load', () => {
    const still = joke({ content: '', images: ['jokes/cat.gif'] });
    const jokes = signal([still]);
    const list = plainJokeList(jokes);
    const card = (shown: Joke) => <JokeCard ctx={ctx} list={list} index={0} joke={shown} form="jokes" />;
    const { container, rerender } = render(card(still));
    fireEvent.error(container.querySelector('.joke-card__gif img')!);
    expect(container.querySelector('.joke-card__gif img')).toBeNull();
    rerender(card({ ...still, show_gif: 2 }));
    expect(container.querySelector('.joke-card__gif img')?.getAttribute('src')).toBe(
      `${ctx.MEDIA_URL}jokes/cat.gif`,
    );
  });

  it('opens the likers, comments and sharers from the counts line', () => {
    renderJoke(joke({ likes: 1, comments: 3, shares: 2 }));
    fireEvent.click(screen.getByText('1 like'));
    fireEvent.click(screen.getByText('3 comments'));
    fireEvent.click(screen.getByText('2 shares'));
    expect(services.navigator.calls.map((call) => [call.target, call.params])).toEqual([
      ['likersListingPage', { jokeId: 1, requestedPage: 'likersPage' }],
      ['commentsPage', { jokeId: 1, requestedPage: 'commentsPage' }],
      ['sharesListingPage', { jokeId: 1, requestedPage: 'sharesPage' }],
    ]);
  });

  it.each([
    [2, false],
    [9, true],
  ])('by author %i offers the bin instead of the flag: %s', (authorId, own) => {
    renderJoke(joke({ joker: { id: authorId, name: 'a', username: 'a' } }));
    expect(screen.queryByLabelText('delete') !== null).toBe(own);
    expect(screen.queryByLabelText('report') !== null).toBe(!own);
  });

  it('shows the last line of a list card as three dots and of a feed card as "see all"', () => {
    const commented = joke({ comments: 3 });
    renderJoke(commented);
    expect(screen.getByText('···')).toBeTruthy();
    cleanup();
    const stories = signal<Story[]>([makeStory({ kind: 2, joke: commented, age_in_secs: 1 })]);
    render(
      <JokeCard ctx={ctx} list={storyJokeList(stories)} index={0} joke={commented} form="homePageJokes" />,
    );
    expect(screen.getByText('see all (3) comments')).toBeTruthy();
  });
});

describe('the follow suggestion of a feed card', () => {
  function renderStory(another: Joker | undefined) {
    const story = makeStory({ kind: 1, joke: joke(), another_joker: another, age: '', age_in_secs: 1 });
    const stories = signal([story]);
    return render(
      <JokeCard
        ctx={ctx}
        list={storyJokeList(stories)}
        index={0}
        joke={story.joke}
        form="homePageJokes"
        story={story}
      />,
    );
  }

  it.each([
    ['followed already', { id: 4, is_following: true }],
    ['the signed-in joker', { id: 9, is_following: false }],
    ['absent', undefined],
  ])('is not offered when the other joker is %s', (_, another) => {
    renderStory(another);
    expect(screen.queryByText('follow')).toBeNull();
  });

  it('turns into the tick once the joker is among the new follows', () => {
    renderStory({ id: 4, is_following: false });
    expect(screen.getByText('follow')).toBeTruthy();
    fireEvent.click(screen.getByText('follow'));
    expect(newFollowsOf(ctx).value).toEqual([4]);
    expect(screen.queryByText('follow')).toBeNull();
    expect(screen.getByLabelText('followed')).toBeTruthy();
  });
});
