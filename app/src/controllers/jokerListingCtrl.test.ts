import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { JokerListingCtrl, shownTitle } from './jokerListingCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;

beforeEach(async () => {
  services = await createTestServices();
});

function listing(params: Params): JokerListingCtrl {
  return new JokerListingCtrl(new UtilityCtrl(services, { params, address: '' }));
}

const ann = { id: 3, name: 'ann', gender: '2', is_following: false };
const bob = { id: 4, name: 'bob', gender: '1', is_following: true };
const cy = { id: 5, name: 'cy', gender: '3', is_following: false };

describe('getJokerListing', () => {
  it.each([
    [
      'likers',
      { jokeId: 41, requestedPage: 'likersPage' },
      'getJokeLikersUrl',
      { joke_id: 41, page: 1 },
      'likers',
      'Likers',
    ],
    [
      'sharers',
      { jokeId: 41, requestedPage: 'sharesPage' },
      'getJokeSharesUrl',
      { joke_id: 41, page: 1 },
      'shares',
      'Shares',
    ],
    [
      'followers',
      { followersOrFollowingsProfileId: 9, jokerType: 'followers' },
      'getFollowersOrFollowingsUrl',
      { joker_id: 9, type: 'followers', page: 1 },
      'jokers',
      'Followers',
    ],
    [
      'followings, even with a joke named too',
      { followersOrFollowingsProfileId: 9, jokerType: 'following', jokeId: 41, requestedPage: 'likersPage' },
      'getFollowersOrFollowingsUrl',
      { joker_id: 9, type: 'following', page: 1 },
      'jokers',
      'Following',
    ],
  ] as const)(
    'pages through the %s until the first empty page',
    (_name, params, endpoint, firstFields, key, title) => {
      const ctrl = listing(params);
      expect(shownTitle(ctrl.pageTitle.value)).toBe('');

      ctrl.getJokerListing();
      expect(services.requests.last(endpoint).call.fields).toEqual(firstFields);
      ctrl.getJokerListing(); // the trigger firing again while the page is on its way asks nothing more
      expect(services.requests.calls).toHaveLength(1);
      services.requests.last(endpoint).answer(200, { [key]: [ann, bob] });
      expect(shownTitle(ctrl.pageTitle.value)).toBe(title);

      ctrl.getJokerListing();
      expect(services.requests.last(endpoint).call.fields).toEqual({ ...firstFields, page: 2 });
      services.requests.last(endpoint).answer(200, { [key]: [cy] });
      ctrl.getJokerListing();
      expect(services.requests.last(endpoint).call.fields).toEqual({ ...firstFields, page: 3 });
      services.requests.last(endpoint).answer(200, { [key]: [] });

      expect(ctrl.jokers.value).toEqual([ann, bob, cy]);
      expect(ctrl.pager.state.value).toBe('done');
      ctrl.getJokerListing();
      expect(services.requests.calls).toHaveLength(3);
    },
  );

  it.each([
    ['comments', { jokeId: 41, requestedPage: 'commentsPage' }],
    ['an unknown page', { jokeId: 41, requestedPage: 'jokePage' }],
    ['a joke without a page', { jokeId: 41 }],
    ['followers without a joker', { jokerType: 'followers' }],
    ['nothing', {}],
  ])('requests nothing for %s', (_name, params) => {
    const ctrl = listing(params);
    ctrl.getJokerListing();
    expect(services.requests.calls).toEqual([]);
    expect(ctrl.jokers.value).toEqual([]);
  });

  it('shows the title of an empty followers listing', () => {
    const ctrl = listing({ followersOrFollowingsProfileId: 9, jokerType: 'followers' });
    ctrl.getJokerListing();
    services.requests.last('getFollowersOrFollowingsUrl').answer(200, { jokers: [] });
    expect([shownTitle(ctrl.pageTitle.value), ctrl.jokers.value, ctrl.pager.state.value]).toEqual([
      'Followers',
      [],
      'done',
    ]);
  });

  it.each([
    ['a failure status', 411, 0],
    ['a success status other than 200', 212, 0],
  ])('keeps the list and asks no further page after %s', (_name, status, toasts) => {
    const ctrl = listing({ jokeId: 41, requestedPage: 'likersPage' });
    ctrl.getJokerListing();
    services.requests.last('getJokeLikersUrl').answer(200, { likers: [ann] });
    ctrl.getJokerListing();
    services.requests.last('getJokeLikersUrl').answer(status, { likers: [bob] });

    ctrl.getJokerListing();
    expect(ctrl.jokers.value).toEqual([ann]);
    expect(services.requests.calls).toHaveLength(2);
    expect(services.popup.toasts.value).toHaveLength(toasts);
  });

  it('sends the joker to sign in on 413', () => {
    const ctrl = listing({ jokeId: 41, requestedPage: 'sharesPage' });
    ctrl.getJokerListing();
    services.requests.last('getJokeSharesUrl').answer(413);
    expect(services.navigator.calls.map((c) => c.target)).toEqual(['landingPage']);
  });
});
