/*
 * Covers what a joke card shows and what its taps do. The first groups call pure functions with
 * tables of input and expected output: highlighting, the long-text cut, the counts and likers
 * lines, the follow suggestion and the heart's beat. The later groups build a controller over
 * fresh test services, where requests and picture loads wait until the test answers them by hand.
 * That lets a test look at the state both before and after an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Joke } from '../../records.ts';
import { makeJoke } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import {
  contentView,
  countsLineText,
  heartBeatGeometry,
  hightlightContent,
  likersLineText,
  offersFollow,
  openProfilePage,
  openTagsPage,
  showGIF,
} from './jokeCard.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const N = '\u00a0';

/** Renders segments as a compact string: mentions as [@x], categories as {#x}. */
function shown(content: string): string {
  // Collapsing the segments to one string keeps the table below readable. The padding is checked
  // here for each token, so the expected strings leave it out.
  return hightlightContent(content)
    .map((segment) => {
      if (segment.kind === 'text') return segment.text;
      expect(segment.text).toBe(N + segment.token + N);
      return segment.kind === 'mention' ? `[${segment.token}]` : `{${segment.token}}`;
    })
    .join('');
}

function joke(overrides: Partial<Joke> = {}): Joke {
  return makeJoke({
    content: 'hi',
    joker: { id: 2, name: 'bob', username: 'bob', gender: 1 },
    age: '2 hours',
    ...overrides,
  });
}

describe('hightlightContent', () => {
  it.each([
    ['hello @bob, see #fun!', 'hello [@bob], see {#fun}!'],
    ['@bob:', '[@bob:]'],
    ['@ann-lee', '[@ann]-lee'],
    ['@@ann', '[@@ann]'],
    ['mail@ann.me', 'mail[@ann.me]'],
    ['#fun@bob', '{#fun}[@bob]'],
    ['#fun@ bob', '{#fun@} bob'],
    ['##fun', '#{#fun}'],
    ['@ alone # too', '@ alone # too'],
    ['#x&y "#q" #é', '{#x}&y "{#q}" #é'],
    ['say @Bob [hi]^_ <ok>?', 'say [@Bob] [hi]^_ <ok>?'],
    ['two\nlines  @a', 'two\nlines  [@a]'],
    ['', ''],
  ])('%j is shown as %j', (content, expected) => {
    expect(shown(content)).toBe(expected);
  });

  it('keeps markup as plain text', () => {
    expect(hightlightContent('<b>hi</b> <img src=x onerror=alert(1)>')).toEqual([
      { kind: 'text', text: '<b>hi</b> <img src=x onerror=alert(1)>' },
    ]);
  });

  it('keeps "<" and ">" inside a token as characters of the token', () => {
    expect(hightlightContent('@<script>')).toEqual([
      { kind: 'mention', token: '@<script>', text: `${N}@<script>${N}` },
    ]);
  });
});

describe('content size and the 300-character cut', () => {
  const long = (length: number) => 'a'.repeat(length);

  // The limit itself still fits: 300 units are shown whole, while 301 keep the first 300 and gain
  // " ...".
  it.each([
    [300, 'large', long(300), false],
    [301, 'middle', long(300) + ' ...', true],
  ])('a text-only joke of %i units is %s', (length, size, text, cut) => {
    expect(contentView({ content: long(length), images: [] })).toEqual({ size, text, cut });
  });

  it('counts UTF-16 code units, so 150 emoji are exactly 300', () => {
    // Each of these emoji takes two code units, so 150 of them make 300 and one more letter tips
    // the text over the limit.
    expect(contentView({ content: '😀'.repeat(150), images: [] }).cut).toBe(false);
    expect(contentView({ content: '😀'.repeat(150) + 'x', images: [] }).cut).toBe(true);
  });

  it('shows the whole long text in the normal size when the joke has pictures', () => {
    expect(contentView({ content: long(900), images: ['a.jpg'] })).toEqual({
      size: 'normal',
      text: long(900),
      cut: false,
    });
  });

  it('shows the whole text once "see more" was tapped', () => {
    // Expanding lifts the cut but keeps the "middle" size, so the text does not change size when
    // it opens.
    expect(contentView({ content: long(301), images: [] }, true)).toEqual({
      size: 'middle',
      text: long(301),
      cut: false,
    });
  });
});

describe('counts line', () => {
  // A count of 0 drops its part together with the separator, so three zeros give an empty line
  // rather than stray dots.
  it.each([
    [0, 3, 2, '3 comments  ·  2 shares'],
    [1, 0, 1, '1 like  ·  1 share'],
    [2, 1, 0, '2 likes  ·  1 comment'],
    [0, 0, 0, ''],
    [7, 0, 0, '7 likes'],
  ])('likes %i, comments %i, shares %i reads %j', (likes, comments, shares, text) => {
    expect(countsLineText({ likes, comments, shares })).toBe(text);
  });
});

describe('likers line', () => {
  const ann = { id: 5, name: 'ann', gender: 2 };
  const me = { id: 9, name: 'me myself', gender: 1 };

  // The others are the likes minus the likers listed: 5 - 2 gives "3 others", 3 - 2 gives "1
  // other", and 2 - 2 drops the phrase. The signed-in id is passed as the string "9" while the
  // liker's is the number 9; ids are compared as strings, so "You" still appears.
  it.each([
    [5, [ann, me], 'Ann, You and 3 others liked this joke'],
    [3, [ann, me], 'Ann, You and 1 other liked this joke'],
    [2, [ann, me], 'Ann, You liked this joke'],
    [1, [{ id: 6, name: 'mary jane watson', gender: 2 }], 'Mary Jane Watson liked this joke'],
  ])('likes %i with %j reads %j', (likes, recent_likers, text) => {
    expect(likersLineText({ likes, recent_likers }, '9')).toBe(text);
  });
});

describe('follow suggestion on a feed card', () => {
  // A missing is_following counts as not followed. The joker with id 9 is the signed-in one and
  // gets no offer, nor does a card without another joker.
  it.each([
    [{ id: 4, is_following: false }, true],
    [{ id: 4 }, true],
    [{ id: 4, is_following: true }, false],
    [{ id: 9, is_following: false }, false],
    [undefined, false],
  ])('for %j is offered: %s', (another, offered) => {
    expect(offersFollow(another, '9')).toBe(offered);
  });
});

describe('heart-beat geometry', () => {
  it('shrinks to 20, swells to 28 and settles at 24 with the bottom margin 8 lower', () => {
    // Ticks start at 1, so the fourth entry is the low of 24 - 4 = 20 and the twelfth the peak of
    // 24 + 4 = 28.
    const sizes = Array.from({ length: 16 }, (_, tick) => heartBeatGeometry(tick + 1).size);
    expect(sizes).toEqual([23, 22, 21, 20, 21, 22, 23, 24, 25, 26, 27, 28, 27, 26, 25, 24]);
    for (let tick = 1; tick <= 16; tick++) {
      const { size, right } = heartBeatGeometry(tick);
      // The right margin makes up for the change in size, 20 + 4 at tick 4 and 28 - 4 at tick 12,
      // so the heart takes up the same width throughout the beat.
      expect(size + right).toBe(24);
    }
    expect(heartBeatGeometry(16)).toEqual({ size: 24, right: 0, bottom: -8 });
  });
});

describe('lookups behind a tapped highlight', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;

  beforeEach(async () => {
    services = await createTestServices();
    ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
  });

  it('opens the profile of a mention, sending the username with its "@"', () => {
    openProfilePage(ctx, '@Bob');
    // The spinner must be up before the answer comes and gone after it, on success and on failure
    // alike.
    expect(services.popup.loading.value).not.toBeNull();
    const call = services.requests.last('getProfileIdUrl');
    expect(call.call.fields).toEqual({ username: '@Bob' });
    call.answer(200, { joker_id: 42 });
    expect(services.popup.loading.value).toBeNull();
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'profilePage', params: { profileId: 42 } },
    ]);
  });

  // Whatever the failing status, the outcome is the same toast; the server's own message is not
  // shown.
  it.each([[416], [414], [-1], [500]])('on status %i stays and toasts that no user was found', (status) => {
    openProfilePage(ctx, '@nobody');
    services.requests.last('getProfileIdUrl').answer(status, { message: 'x' });
    expect(services.popup.loading.value).toBeNull();
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(['Sorry ! No user found']);
  });

  // Only the first "#" is removed before asking, so "##fun" still asks for "#fun".
  it.each([
    ['#fun', 'fun'],
    ['##fun', '#fun'],
  ])('opens the category %s, asking for %j', (tag, category) => {
    openTagsPage(ctx, tag);
    const call = services.requests.last('getCategoryIdUrl');
    expect(call.call.fields).toEqual({ category });
    call.answer(200, { category_id: 7 });
    expect(services.popup.loading.value).toBeNull();
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'categoryJokesPage', params: { categoryId: 7 } },
    ]);
  });

  it('toasts "no jokes with" the tag when the category is unknown', () => {
    openTagsPage(ctx, '#fun');
    services.requests.last('getCategoryIdUrl').answer(416);
    expect(services.popup.loading.value).toBeNull();
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(['no jokes with #fun']);
  });
});

describe('showGIF', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;
  const gifUrl = 'http://media/j/1.gif';

  beforeEach(async () => {
    // Fake timers let the tests step through the pause before a GIF plays without waiting; they
    // are put back after each test so that later ones run on the real clock.
    vi.useFakeTimers();
    services = await createTestServices();
    ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
  });
  afterEach(() => vi.useRealTimers());

  // Reads the store anew on each call, since a patch puts a new joke object in place of the old
  // one.
  const shownJoke = (id: number) => services.store.jokes.peek(id);

  it('shows the spinner while loading and plays the GIF 100 ms after it arrived', () => {
    services.store.putJokes([joke({ id: 1 }), joke({ id: 2, images: ['j/1.gif'] })]);
    showGIF(ctx, 2, gifUrl);
    expect(shownJoke(2)?.show_gif).toBe(1);
    const [pending] = services.platform.pictures.pending;
    expect(pending.url).toBe(gifUrl);
    pending.onLoad();
    // At 99 ms the spinner must still show; the one further millisecond completes the pause and
    // starts the GIF.
    vi.advanceTimersByTime(99);
    expect(shownJoke(2)?.show_gif).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shownJoke(2)?.show_gif).toBe(2);
    expect(shownJoke(1)?.show_gif).toBeUndefined();
  });

  it('turns a playing GIF back into the still picture, and a second tap loads it anew', () => {
    services.store.putJokes([joke({ show_gif: 2 })]);
    showGIF(ctx, 1, gifUrl);
    // Going back removes the field altogether instead of setting it to some idle value, and starts
    // no load.
    expect('show_gif' in (shownJoke(1) ?? {})).toBe(false);
    expect(services.platform.pictures.pending).toHaveLength(0);
    showGIF(ctx, 1, gifUrl);
    expect(shownJoke(1)?.show_gif).toBe(1);
    expect(services.platform.pictures.pending).toHaveLength(1);
  });

  it('leaves the spinner when the GIF fails to load', () => {
    services.store.putJokes([joke()]);
    showGIF(ctx, 1, gifUrl);
    services.platform.pictures.pending[0].onError();
    // Waiting far beyond the 100 ms pause shows that a failed load schedules nothing that could
    // start the GIF later.
    vi.advanceTimersByTime(1000);
    expect(shownJoke(1)?.show_gif).toBe(1);
  });

  it('keeps its GIF state when a page brings the joke again, and a like made meanwhile is not baked in', () => {
    services.store.putJokes([joke()]);
    // The like is a change that can be rolled back, made before the GIF state is patched in. The
    // joke then arrives again from a page, and both must survive it.
    const like = services.store.jokes.change(1, (shown) => ({ ...shown, liked: true, likes: 1 }));
    showGIF(ctx, 1, gifUrl);
    services.store.putJokes([joke({ content: 'again' })]);
    expect(shownJoke(1)).toMatchObject({ show_gif: 1, liked: true, content: 'again' });
    // Undoing the like takes back only liked and likes. Had the GIF patch stored the liked joke as
    // its base, the rollback could not bring likes back to 0.
    like.rollback();
    expect(shownJoke(1)).toMatchObject({ show_gif: 1, liked: false, likes: 0 });
  });
});
