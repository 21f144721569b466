import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import { makeJoke } from '../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../services/testing/testServices.ts';
import { SearchPageCtrl } from './searchPageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

const ME = '7';
let services: TestServices;
let analytics: RecordingAnalytics;

const joker = (id: number, username = `user${id}`) => ({
  id,
  name: `Joker ${id}`,
  username,
  gender: '1',
  is_following: false,
});

async function screen(stored: Record<string, unknown> = {}, platform = createTestPlatform()) {
  services = await createTestServices(
    {
      loginToken: `token-${ME}`,
      jokerId: ME,
      jokerName: 'me myself',
      jokerEmail: 'me@example.com',
      ...stored,
    },
    { platform },
  );
  analytics = new RecordingAnalytics();
  services.platform.tracker = analytics;
  return new SearchPageCtrl(new UtilityCtrl(services, { params: {}, address: '' }));
}

let ctrl: SearchPageCtrl;
beforeEach(async () => {
  ctrl = await screen();
});

const searches = () => services.requests.to('searchJokerUrl').map((r) => r.call.fields);

describe('searchJokers', () => {
  it.each([
    ['one and two letters send nothing', ['a', 'ab'], []],
    ['the third letter asks page 1', ['a', 'ab', 'abc'], [{ query: 'abc', page: 1 }]],
    [
      'a fourth letter starts again at page 1',
      ['abc', 'abcd'],
      [
        { query: 'abc', page: 1 },
        { query: 'abcd', page: 1 },
      ],
    ],
    [
      'back to two letters and the same third asks page 1 again',
      ['abc', 'ab', 'abc'],
      [
        { query: 'abc', page: 1 },
        { query: 'abc', page: 1 },
      ],
    ],
    ['only blanks send nothing', ['   ', '    '], []],
    ['emptied sends nothing', ['abc', ''], [{ query: 'abc', page: 1 }]],
  ])('%s', (_name, typed, asked) => {
    for (const text of typed) ctrl.searchJokers(text);
    expect(searches()).toEqual(asked);
    expect(analytics.events()).toEqual(asked.map((f) => ['Joker', `Search ${f.query}`, undefined]));
  });

  it('lists a joker found on two pages once, and ends on an empty page', () => {
    ctrl.searchJokers('jokr');
    services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(1), joker(2)] });
    ctrl.moreSearchedJokers();
    expect(services.requests.last('searchJokerUrl').call.fields).toEqual({ query: 'jokr', page: 2 });
    services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(2), joker(3)] });
    ctrl.moreSearchedJokers();
    services.requests.last('searchJokerUrl').answer(200, { jokers: [] });
    ctrl.moreSearchedJokers();
    expect(ctrl.searchedJokers.value.map((j) => j.id)).toEqual([1, 2, 3]);
    expect(searches()).toHaveLength(3);
    expect(ctrl.noMatch.value).toBe(false);
  });

  it('drops an answer for a text no longer searched', () => {
    ctrl.searchJokers('abc');
    const older = services.requests.last('searchJokerUrl');
    ctrl.searchJokers('abcd');
    services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(4)] });
    older.answer(200, { jokers: [joker(9)] });
    expect(ctrl.searchedJokers.value.map((j) => j.id)).toEqual([4]);
  });

  it.each([
    ['abc', false, 1],
    ['abcd', true, 2],
  ])('with %j an empty answer shows no match: %s; pages asked: %i', (text, noMatch, asked) => {
    ctrl.searchJokers(text);
    services.requests.last('searchJokerUrl').answer(200, { jokers: [] });
    expect(ctrl.noMatch.value).toBe(noMatch);
    ctrl.searchJokers(text);
    expect(searches()).toHaveLength(1);
    // Three letters never page; four do, once the first page had someone.
    ctrl.searchJokers(`${text}x`);
    services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(1)] });
    ctrl.searchJokers(text);
    services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(1)] });
    ctrl.moreSearchedJokers();
    expect(searches().length - 2).toBe(asked);
  });

  it('tapping no match brings back the popular lists', () => {
    ctrl.searchJokers('zzzz');
    services.requests.last('searchJokerUrl').answer(200, { jokers: [] });
    ctrl.clearSearchString();
    expect(ctrl.searchText.value).toBe('');
    expect(ctrl.searchPager.value).toBeUndefined();
    expect(ctrl.noMatch.value).toBe(false);
  });
});

describe('leaderboard and own rank', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => joker(100 + i));

  it('asks exactly one page, even a full one', () => {
    ctrl.getPopuplarJokers();
    services.requests.last('popuplarJokersUrl').answer(200, { jokers: fifty });
    ctrl.getPopuplarJokers();
    ctrl.getPopuplarJokers();
    expect(services.requests.to('popuplarJokersUrl').map((r) => r.call.fields)).toEqual([{ page: 1 }]);
    expect(ctrl.popularJokers.state.value).toBe('done');
    expect(ctrl.leaderboard.value).toHaveLength(50);
  });

  it.each([
    [57, true],
    [51, true],
    [50, false],
    [12, false],
  ])('rank %i with 50 listed shows the own rank rows: %s', (rank, shown) => {
    ctrl.start();
    services.requests.last('getSHQUrl').answer(200, { shq: 40, shq_delta: false, rank });
    ctrl.getPopuplarJokers();
    services.requests.last('popuplarJokersUrl').answer(200, { jokers: fifty });
    expect(ctrl.showsOwnRank.value).toBe(shown);
    expect(ctrl.ownRow.value).toEqual({
      id: ME,
      name: 'me myself',
      profile_picture: null,
      email_id: 'me@example.com',
    });
  });

  it.each([
    [{ shq: 0, shq_delta: false, rank: 3 }, true, false],
    [{ shq: 5, shq_delta: true, rank: 3 }, true, true],
    [{ shq: -1, shq_delta: false, rank: 3 }, false, false],
  ])('HQ answer %o: line shown %s, risen %s', (answer, line, risen) => {
    ctrl.start();
    expect(services.requests.to('getSHQUrl')).toHaveLength(1);
    services.requests.last('getSHQUrl').answer(200, answer);
    expect(ctrl.showsHqLine.value).toBe(line);
    expect(ctrl.jokerSHQDelta.value).toBe(risen);
  });

  it('a failed HQ request leaves the line and the own row hidden', () => {
    ctrl.start();
    services.requests.last('getSHQUrl').answer(500, {});
    ctrl.getPopuplarJokers();
    services.requests.last('popuplarJokersUrl').answer(200, { jokers: [] });
    expect(ctrl.showsHqLine.value).toBe(false);
    expect(ctrl.showsOwnRank.value).toBe(false);
  });
});

describe('popular jokes', () => {
  it('an empty page ends the paging', () => {
    ctrl.getPopuplarJokes();
    services.requests
      .last('popuplarJokesUrl')
      .answer(200, { jokes: [makeJoke({ id: 1 }), makeJoke({ id: 2 })] });
    ctrl.getPopuplarJokes();
    expect(services.requests.last('popuplarJokesUrl').call.fields).toEqual({ page: 2 });
    services.requests.last('popuplarJokesUrl').answer(200, { jokes: [] });
    ctrl.getPopuplarJokes();
    expect(services.requests.to('popuplarJokesUrl')).toHaveLength(2);
    expect(ctrl.popularJokes.items.value).toEqual([1, 2]);
  });

  it('leaves out a joke deleted or reported elsewhere', () => {
    ctrl.getPopuplarJokes();
    services.requests
      .last('popuplarJokesUrl')
      .answer(200, { jokes: [makeJoke({ id: 1 }), makeJoke({ id: 2 })] });
    services.store.jokes.change(1, (joke) => ({ ...joke, removed: true }));
    expect(ctrl.shownPopularJokes.value).toEqual([2]);
  });

  it('the chosen list is the one shown after a restart', async () => {
    const platform = createTestPlatform();
    const first = await screen({}, platform);
    expect(first.showPopular.value).toBe('jokes');
    first.showPopularJokers();
    expect(first.scrollRequest.value).toEqual({ top: 0 });
    await settleWrites(services);
    const again = await screen({}, platform);
    expect(again.showPopular.value).toBe('jokers');
    again.showPopularJokes();
    await settleWrites(services);
    expect((await screen({}, platform)).showPopular.value).toBe('jokes');
  });
});
