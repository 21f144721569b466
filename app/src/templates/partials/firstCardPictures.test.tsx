// @vitest-environment happy-dom
// The feed's first card: the pictures the page fetches ahead for it are exactly those it shows, and they
// load at once and first in line, while every later card's pictures wait to be scrolled near.
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { graphHostOf, storyPictureAddresses } from '../../controllers/utilityCtrl/pictureAddresses.ts';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Story } from '../../records.ts';
import { makeJoke, makeStory } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { FollowStoryStrip } from './followStoryStrip.tsx';
import { JokeCard } from './jokeCard.tsx';

let services: TestServices;
let ctx: UtilityCtrl;

// Every test gets its own store and controller. The signed-in joker is 9, an id that none of the
// stories below uses, so no actor is shown as "You".
beforeEach(async () => {
  services = await createTestServices({ jokerId: 9, loginToken: 't' });
  ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
});
afterEach(cleanup);

/**
 * One liker has a stored picture and the other has null with a gender, so the comparison also
 * covers a joker without a picture of their own.
 */
const likers = [
  { id: 4, name: 'ann', profile_picture: 'profiles/ann.jpg' },
  { id: 5, name: 'cy', profile_picture: null, gender: 2 },
];

/**
 * The third story has an empty object for its joke. The missing joke id is what sends it to the
 * follow strip in `renderStory`; the other two become joke cards.
 */
const stories: [string, Story][] = [
  [
    'a joke with pictures, a GIF and likers',
    makeStory({
      joke: makeJoke({
        id: 3,
        joker: { id: 2, name: 'bob', profile_picture: 'profiles/bob.jpg' },
        images: ['jokes/one.jpg', 'jokes/two.gif'],
        recent_likers: likers,
        likes: 2,
      }),
    }),
  ],
  [
    'a joke by a joker without a picture',
    makeStory({ joke: makeJoke({ id: 4, joker: { id: 6, name: 'di', gender: 2 } }) }),
  ],
  [
    'a follow story',
    makeStory({
      kind: 4,
      joke: {} as Story['joke'],
      joker: { id: 7, name: 'eve', profile_picture: 'profiles/eve.jpg' },
      another_joker: { id: 8, name: 'fay', gender: 1 } as Story['another_joker'],
    }),
  ],
];

/**
 * A joke has to be in the store before its card renders, since `JokeCard` is given only the id and
 * draws nothing for an unknown one. The follow strip takes its story directly and needs no such
 * step.
 */
function renderStory(story: Story, first: boolean) {
  if (story.joke?.id === undefined) return render(<FollowStoryStrip ctx={ctx} story={story} first={first} />);
  services.store.putJoke(story.joke);
  return render(
    <JokeCard ctx={ctx} jokeId={story.joke.id} form="homePageJokes" story={story} first={first} />,
  );
}

describe("the first card's pictures", () => {
  it.each(stories)('are the ones fetched ahead for %s', (_name, story) => {
    const { container } = renderStory(story, true);
    const shown = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    const { mediaServerUrl, graphApiBaseUrl } = services.settings;
    // Without this check two empty lists would count as equal, and the test would pass with no
    // picture drawn at all.
    expect(shown.length).toBeGreaterThan(0);
    // Compares the order as well as the addresses. On a joke card the document order is the
    // author's picture, then the joke's images, then the likers, so the function that lists the
    // addresses has to follow the same order.
    expect(shown).toEqual(storyPictureAddresses(story, mediaServerUrl, graphHostOf(graphApiBaseUrl)));
  });

  it.each(stories)('load at once and first in line on the first card only: %s', (_name, story) => {
    // Draws the same story twice, once as the first card and once as a later one, with the two
    // attribute values expected each time.
    for (const [first, loading, priority] of [
      [true, 'eager', 'high'],
      [false, 'lazy', 'auto'],
    ] as const) {
      const { container, unmount } = renderStory(story, first);
      const pictures = [...container.querySelectorAll('img')];
      // Checks every picture on the card, so one that was not handed `first` would show up as a
      // differing pair.
      expect(pictures.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual(
        pictures.map(() => [loading, priority]),
      );
      // The shared cleanup runs only after the whole test, so the first rendering is removed here
      // before the second is made.
      unmount();
    }
  });
});
