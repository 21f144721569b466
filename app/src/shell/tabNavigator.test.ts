import { describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../services/appEvents.ts';
import { TabNavigator } from './tabNavigator.ts';

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

function navigatorAt(initialAddress = '') {
  const events = new AppEvents();
  const navigator = new TabNavigator({
    events,
    initialAddress,
    rootParams: (tab) => (tab === 4 ? { profileId: 'me' } : {}),
  });
  const stackNames = (tab: number) => navigator.stacks.value[tab].map((entry) => entry.state.name);
  return { navigator, events, stackNames };
}

describe('tab navigator', () => {
  it.each([
    ['', 'homePage', '/homepage/', 0],
    ['/nowhere/', 'homePage', '/homepage/', 0],
    ['/explore/profile/42', 'explore-profilePage', '/explore/profile/42', 1],
    ['/settings/', 'home-settingsPage', '/settings/', 4],
  ])('opened at %j shows %s at %s in tab %i', (address, name, shownAddress, tab) => {
    const { navigator } = navigatorAt(address);
    expect(navigator.current.value).toMatchObject({ name, address: shownAddress, tab });
    expect(navigator.selectedTab.value).toBe(tab);
  });

  it('puts a state opened directly above its tab root, so back leads to the root', () => {
    const { navigator, stackNames } = navigatorAt('/explore/profile/42');
    expect(stackNames(1)).toEqual(['searchPage', 'explore-profilePage']);
    expect(navigator.canGoBack.value).toBe(true);
  });

  it('marks a screen opened or typed at an address it finds nothing for, above its root', async () => {
    const { navigator, stackNames } = navigatorAt('/joke/abc');
    expect(stackNames(0)).toEqual(['homePage', 'home-jokePage']);
    expect(navigator.stacks.value[0].map((entry) => entry.notFound ?? false)).toEqual([false, true]);
    expect(navigator.current.value.address).toBe('/joke/abc');
    navigator.openAddress('/joke/7');
    await settle();
    expect(navigator.stacks.value[0].map((entry) => entry.notFound ?? false)).toEqual([false, true, false]);
    navigator.goBack();
    await settle();
    expect(navigator.current.value.address).toBe('/joke/abc');
    navigator.goBack();
    await settle();
    expect(navigator.current.value.name).toBe('homePage');
  });

  it('goTo stays in the selected tab and goBack returns', async () => {
    const { navigator, stackNames } = navigatorAt();
    navigator.tapTab(3);
    await settle();
    navigator.goTo('commentsPage', { jokeId: 7, requestedPage: 'commentsPage' });
    await settle();
    expect(navigator.current.value).toMatchObject({
      name: 'notifs-commentsPage',
      address: '/comments/7/commentsPage',
      tab: 3,
    });
    navigator.goBack();
    await settle();
    expect(stackNames(3)).toEqual(['notifsPage']);
    expect(navigator.canGoBack.value).toBe(false);
  });

  it.each([
    // [from tab, page, shown state, selected tab, parameters]
    [0, 'settingsPage', 'home-settingsPage', 4, {}],
    [2, 'settingsPage', 'home-settingsPage', 4, {}],
    [1, 'landingPage', 'explore-landingPage', 0, {}],
    [2, 'landingPage', 'home-landingPage', 0, {}],
    [3, 'homePage', 'homePage', 0, {}],
    [1, 'jokePageScroll', 'write-jokePageScroll', 2, { jokePageJokes: 1, scrollPage: 1 }],
  ])('goTo from tab %i with %s shows %s and selects tab %i', async (from, page, shown, selected, params) => {
    const { navigator } = navigatorAt();
    navigator.tapTab(from);
    await settle();
    navigator.goTo(page, params);
    await settle();
    expect(navigator.current.value.name).toBe(shown);
    expect(navigator.selectedTab.value).toBe(selected);
  });

  it('refuses a page no state has', async () => {
    const { navigator } = navigatorAt();
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    process.on('uncaughtException', onError);
    navigator.goTo('nowherePage');
    await settle();
    process.off('uncaughtException', onError);
    expect(String(failures[0])).toContain('nowherePage');
    expect(navigator.current.value.name).toBe('homePage');
  });

  it('carries out only the last of several navigations asked for in one go', async () => {
    const { navigator, stackNames } = navigatorAt();
    navigator.goTo('trendsPage');
    navigator.goTo('searchPage');
    navigator.goToState('home-jokePage', { jokePageJokes: 3 });
    await settle();
    expect(stackNames(0)).toEqual(['homePage', 'home-jokePage']);
  });

  it('returns to a retained screen already in the stack instead of stacking a copy', async () => {
    const { navigator, stackNames } = navigatorAt();
    navigator.goTo('trendsPage');
    await settle();
    const trendsKey = navigator.stacks.value[0][1].key;
    navigator.goTo('jokePage', { jokePageJokes: 1 });
    await settle();
    navigator.goTo('trendsPage');
    await settle();
    expect(stackNames(0)).toEqual(['homePage', 'home-trendsPage']);
    expect(navigator.stacks.value[0][1].key).toBe(trendsKey);
    navigator.goTo('homePage');
    await settle();
    expect(stackNames(0)).toEqual(['homePage']);
  });

  it.each([
    ['a fresh state', 'write-homePage', undefined],
    ['a rebuild', 'home-trendsPage', { rebuild: true }],
  ])('builds %s anew on every entry', async (_, stateName, options) => {
    const { navigator } = navigatorAt();
    navigator.goToState(stateName, {}, options);
    await settle();
    const first = navigator.stacks.value[0].at(-1)!;
    navigator.goToState(stateName, {}, options);
    await settle();
    const second = navigator.stacks.value[0].at(-1)!;
    expect(second.state.name).toBe(stateName);
    expect(second.key).not.toBe(first.key);
    expect(navigator.stacks.value[0]).toHaveLength(2);
  });

  it('keeps each tab stack as it was left, and a tap on the selected tab returns it to the root', async () => {
    const { navigator, stackNames } = navigatorAt();
    navigator.goTo('trendsPage');
    await settle();
    navigator.tapTab(1);
    await settle();
    expect(navigator.current.value.name).toBe('searchPage');
    navigator.tapTab(0);
    await settle();
    expect(navigator.current.value.name).toBe('home-trendsPage');
    navigator.tapTab(0);
    await settle();
    expect(stackNames(0)).toEqual(['homePage']);
  });

  it('roots the me tab at the signed-in joker', async () => {
    const { navigator } = navigatorAt();
    navigator.tapTab(4);
    await settle();
    expect(navigator.current.value).toMatchObject({ name: 'profilePage', address: '/profile/me' });
  });

  it.each([
    // [tab tapped, state shown at the tap, event]
    [0, '', 'homePageRefresh'],
    [1, '/search/', 'scrollToTop'],
    [3, '/notifications/', 'scrollToTop'],
  ])('tapping tab %i while %j is shown emits %s', async (tab, address, eventName) => {
    const { navigator, events } = navigatorAt(address);
    const heard = vi.fn();
    events.on(eventName as 'homePageRefresh', heard);
    navigator.tapTab(tab);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('does not refresh the feed when the home tab is tapped from elsewhere', async () => {
    const { navigator, events } = navigatorAt('/search/');
    const refresh = vi.fn();
    events.on('homePageRefresh', refresh);
    navigator.tapTab(0);
    await settle();
    expect(navigator.current.value.name).toBe('homePage');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('checks for notifications when the notifs tab is selected and marks them seen when it is left', async () => {
    const { navigator } = navigatorAt();
    const check = vi.fn();
    const seen = vi.fn();
    Object.assign(navigator.chrome.notifsTabHooks, { checkForNewNotifications: check, markAsSeen: seen });
    navigator.tapTab(3);
    await settle();
    expect([check.mock.calls.length, seen.mock.calls.length]).toEqual([1, 0]);
    navigator.tapTab(3);
    await settle();
    expect([check.mock.calls.length, seen.mock.calls.length]).toEqual([2, 0]);
    navigator.goTo('settingsPage');
    await settle();
    expect([check.mock.calls.length, seen.mock.calls.length]).toEqual([2, 1]);
  });

  it.each<[string, (navigator: TabNavigator) => void, string]>([
    ['a screen put on top', (n) => n.goTo('trendsPage'), 'forward'],
    ['a screen of another tab put on top', (n) => n.goTo('settingsPage'), 'forward'],
    ['a fresh state built again in its place', (n) => n.goToState('write-homePage'), 'forward'],
    ['goBack', (n) => n.goBack(), 'back'],
    ['a tap on the selected tab', (n) => n.tapTab(0), 'back'],
    ['a return to a screen below in the stack', (n) => n.goToState('homePage'), 'back'],
    ['a tap on another tab', (n) => n.tapTab(3), 'none'],
  ])('tells the shell how the screen changed: %s slides %s', async (_, navigate, move) => {
    const { navigator } = navigatorAt();
    navigator.goToState('write-homePage');
    await settle();
    navigate(navigator);
    await settle();
    expect(navigator.lastMove.value).toBe(move);
  });
});
