import { describe, expect, it } from 'vitest';
import { addressOf, findState, pageNames, resolveAddress, screenTable, stateForPage } from './screenTable.ts';

const tab = { home: 0, explore: 1, write: 2, notifs: 3, profile: 4 } as const;

describe('screen table', () => {
  it.each([
    // Slot exceptions
    ['home-landingPage', '/landing-page/', tab.home, false],
    ['explore-landingPage', '/landing-page/', tab.home, false],
    ['notifs-landingPage', '/landing-page/', tab.home, false],
    ['profile-landingPage', '/landing-page/', tab.home, false],
    ['home-settingsPage', '/settings/', tab.profile, false],
    ['explore-settingsPage', '/settings/', tab.profile, false],
    ['notifs-settingsPage', '/settings/', tab.profile, false],
    ['profile-settingsPage', '/settings/', tab.profile, false],
    ['home-writeJokePage', '/write/', tab.write, false],
    ['write-homePage', '/homepage/', tab.home, true],
    // profilePage addresses
    ['home-profilePage', '/home/profile/:profileId', tab.home, false],
    ['explore-profilePage', '/explore/profile/:profileId', tab.explore, false],
    ['write-profilePage', '/notifs/profile/:profileId', tab.write, false],
    ['notifs-profilePage', '/notifs/profile/:profileId', tab.notifs, false],
    ['profile-profilePage', '/profile/:profileId', tab.profile, false],
    // Fresh states
    [
      'explore-followersOrFollowingsPage',
      '/followers-or-followings/:followersOrFollowingsProfileId/:jokerType',
      tab.explore,
      true,
    ],
    [
      'profile-followersOrFollowingsPage',
      '/followers-or-followings/:followersOrFollowingsProfileId/:jokerType',
      tab.profile,
      true,
    ],
    [
      'home-followersOrFollowingsPage',
      '/followers-or-followings/:followersOrFollowingsProfileId/:jokerType',
      tab.home,
      false,
    ],
    // The rule itself
    ['notifs-commentsPage', '/comments/:jokeId/:requestedPage', tab.notifs, false],
    ['write-jokePageScroll', '/joke/:jokePageJokes/:scrollPage', tab.write, false],
    // States without prefix
    ['homePage', '/homepage/', tab.home, false],
    ['searchPage', '/search/', tab.explore, false],
    ['writeJokePage', '/write/', tab.write, false],
    ['notifsPage', '/notifications/', tab.notifs, false],
    ['profilePage', '/profile/:profileId', tab.profile, false],
    ['landingPage', '/landing-page/', tab.home, false],
    ['registrationPage', '/register/', tab.home, false],
    ['completeProfilePage', '/complete-profile/', tab.home, false],
    ['appIntro', '/app-intro/', tab.home, false],
  ])('%s is at %s in slot %i (fresh: %s)', (name, address, slot, fresh) => {
    expect(findState(name)).toMatchObject({ address, slot, fresh });
  });

  it.each([
    ['write-landingPage'],
    ['write-settingsPage'],
    ['explore-homePage'],
    ['notifs-homePage'],
    ['profile-registrationPage'],
    ['explore-searchPage'],
    ['home-jokePageScroll'],
    ['profile-jokePageScroll'],
  ])('has no state %s', (name) => {
    expect(findState(name)).toBeUndefined();
  });

  it('has exactly the three fresh states', () => {
    expect(screenTable.filter((state) => state.fresh).map((state) => state.name)).toEqual([
      'write-homePage',
      'explore-followersOrFollowingsPage',
      'profile-followersOrFollowingsPage',
    ]);
  });

  it.each([
    ['writeJokePage', { content: '', images: [] }],
    ['home-writeJokePage', { content: '', images: [] }],
    ['completeProfilePage', { type: 'registrationFlow' }],
    ['write-homePage', { recentJoke: undefined }],
    ['home-commentsPage', { jokeId: undefined, requestedPage: undefined }],
  ])('%s has the parameter defaults %j', (name, defaults) => {
    expect(findState(name)?.defaults).toEqual(defaults);
  });

  it('keeps the just-posted joke parameter to the feed reached after posting', () => {
    expect(findState('home-homePage')?.defaults).not.toHaveProperty('recentJoke');
  });

  it('names every page of the table once', () => {
    expect(new Set(pageNames).size).toBe(pageNames.length);
    expect(pageNames).toContain('appIntro');
    expect(pageNames).toHaveLength(23);
  });
});

describe('goTo resolution', () => {
  it.each([
    ['commentsPage', tab.notifs, 'notifs-commentsPage'],
    ['profilePage', tab.explore, 'explore-profilePage'],
    ['settingsPage', tab.home, 'home-settingsPage'],
    // The current tab lacks the page: home's state, else the first tab that has it.
    ['settingsPage', tab.write, 'home-settingsPage'],
    ['landingPage', tab.write, 'home-landingPage'],
    ['homePage', tab.explore, 'home-homePage'],
    ['searchPage', tab.notifs, 'home-searchPage'],
    ['jokePageScroll', tab.home, 'write-jokePageScroll'],
    ['jokePageScroll', tab.notifs, 'notifs-jokePageScroll'],
    // Only a state without prefix has it.
    ['appIntro', tab.explore, 'appIntro'],
  ])('goTo %s from tab %i reaches %s', (page, from, expected) => {
    expect(stateForPage(page, from)?.name).toBe(expected);
  });

  it('knows no state for an unknown page', () => {
    expect(stateForPage('nowherePage', 0)).toBeUndefined();
  });
});

describe('addresses', () => {
  it.each([
    ['notifs-commentsPage', { jokeId: 7, requestedPage: 'commentsPage' }, '/comments/7/commentsPage'],
    ['explore-profilePage', { profileId: 42 }, '/explore/profile/42'],
    ['home-categoryJokesPage', { categoryId: 'a b/c' }, '/category-joke/a%20b%2Fc'],
    ['homePage', {}, '/homepage/'],
  ])('%s with %j is shown at %s', (name, params, address) => {
    expect(addressOf(findState(name)!, params)).toBe(address);
  });

  it.each([
    ['/homepage/', 0, 'homePage', {}],
    ['/explore/profile/42', 0, 'explore-profilePage', { profileId: '42' }],
    ['/notifs/profile/42', 2, 'write-profilePage', { profileId: '42' }],
    ['/notifs/profile/42', 3, 'notifs-profilePage', { profileId: '42' }],
    ['/profile/9', 1, 'profilePage', { profileId: '9' }],
    ['/comments/7/commentsPage', 3, 'notifs-commentsPage', { jokeId: '7', requestedPage: 'commentsPage' }],
    ['/comments/7/commentsPage', 2, 'write-commentsPage', { jokeId: '7' }],
    ['/category-joke/a%20b%2Fc', 0, 'home-categoryJokesPage', { categoryId: 'a b/c' }],
    ['/joke/5,6/2', 3, 'notifs-jokePageScroll', { jokePageJokes: '5,6', scrollPage: '2' }],
    ['/joke/5/', 0, 'home-jokePage', { jokePageJokes: '5' }],
    ['/complete-profile/', 0, 'completeProfilePage', { type: 'registrationFlow' }],
    ['/complete-profile/editProfile', 4, 'profile-completeProfilePage', { type: 'editProfile' }],
    ['/write/', 0, 'writeJokePage', { content: '', images: [] }],
  ])('%s from tab %i resolves to %s', (address, preferredTab, name, params) => {
    const resolved = resolveAddress(address, preferredTab);
    expect(resolved.state.name).toBe(name);
    expect(resolved.params).toMatchObject(params);
  });

  it.each([[''], ['/'], ['/nowhere/'], ['family'], ['/comments/7'], ['/profile/'], ['/joke/%E0%A4%A/']])(
    'the unknown address %j shows the home feed',
    (address) => {
      const resolved = resolveAddress(address);
      expect(resolved.state.name).toBe('homePage');
      expect(resolved.notFound).toBeUndefined();
    },
  );

  it.each([
    ['/joke/abc', 'home-jokePage'],
    ['/joke/5,x', 'home-jokePage'],
    ['/joke/0', 'home-jokePage'],
    ['/comments/abc/commentsPage', 'home-commentsPage'],
    ['/comments/7/likersPage', 'home-commentsPage'],
    ['/likers/7/commentsPage', 'home-likersListingPage'],
    ['/shares/-3/sharesPage', 'home-sharesListingPage'],
    ['/followers-or-followings/12/friends', 'home-followersOrFollowingsPage'],
    ['/followers-or-followings/me/followers', 'home-followersOrFollowingsPage'],
    ['/category-joke/fun', 'home-categoryJokesPage'],
  ])('%s names %s but finds nothing: not found', (address, name) => {
    const resolved = resolveAddress(address);
    expect(resolved.state.name).toBe(name);
    expect(resolved.notFound).toBe(true);
  });

  it.each([
    ['/joke/5,6'],
    ['/comments/7/commentsPage'],
    ['/likers/7/likersPage'],
    ['/shares/7/sharesPage'],
    ['/followers-or-followings/12/following'],
    ['/category-joke/3'],
    // A profile link may carry a username; the profile screen answers for it.
    ['/home/profile/ann'],
  ])('%s is found', (address) => {
    expect(resolveAddress(address).notFound).toBeUndefined();
  });
});
