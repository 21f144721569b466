import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import { AnalyticsService } from '../../services/analyticsService.ts';
import type { AppServices } from '../../services/appServices.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { handleBackEvent } from '../../shell/backButton.ts';
import { startChromeRules } from '../../shell/chromeRules.ts';
import { TabNavigator } from '../../shell/tabNavigator.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import { capitaliseName } from './pictureAddresses.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const media = 'http://jestro.test/media/tr:pr-true,w-500/';
const graphPicture = 'http://jestro.test/graph/12345/picture?type=large';

async function contextWith(stored: Record<string, unknown> = {}, address = '/homepage/') {
  const base = await createTestServices(stored);
  const navigator = new TabNavigator({ events: base.events, initialAddress: address });
  const services: AppServices & { platform: TestServices['platform'] } = { ...base, navigator };
  services.platform.shell.address = address;
  navigator.chrome.unseenNotificationsCount.value = base.storage.getFromStorage('unseenNotificationsCount');
  // What app.tsx sets up once for the whole app.
  const stopRules = startChromeRules({ platform: services.platform, navigator, chrome: navigator.chrome });
  services.analytics = new AnalyticsService(services.platform, services.settings);
  services.analytics.start();
  const stop = () => {
    stopRules();
    services.analytics.dispose();
  };
  const ctx = new UtilityCtrl(services, { params: {}, address });
  return { ctx, services, navigator, stop, shell: services.platform.shell, chrome: navigator.chrome };
}

describe('picture addresses', () => {
  it.each([
    ['jokes/1.jpg', `${media}jokes/1.jpg`],
    ['nophoto-2.jpg', `${media}nophoto-2.jpg`],
    [graphPicture, graphPicture],
  ])('getImageUrl(%j) is %j', async (address, expected) => {
    const { ctx } = await contextWith();
    expect(ctx.getImageUrl(address)).toBe(expected);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['jokes/1.jpg', `${media}jokes/1_thumbnail.jpg`],
    ['jokes/a.jpg.jpg', `${media}jokes/a_thumbnail.jpg.jpg`],
    ['jokes/1.gif', `${media}jokes/1_image.jpg`],
    ['jokes/1.gif.jpg', `${media}jokes/1_image.jpg.jpg`],
    // ".gif" at the very start does not count as a GIF.
    ['.gif/1.jpg', `${media}.gif/1_thumbnail.jpg`],
    ['jokes/1.png', `${media}jokes/1.png`],
    [graphPicture, graphPicture],
  ])('getThumbnailImageUrl(%j) is %j', async (address, expected) => {
    const { ctx } = await contextWith();
    expect(ctx.getThumbnailImageUrl(address)).toBe(expected);
  });

  it.each([
    ['jokes/1.gif', 'jokes/1_image.jpg'],
    ['http://gifs.example/a.gif?x.gif', 'http://gifs.example/a_image.jpg?x.gif'],
  ])('getGIFImageURL(%j) is %j', async (address, expected) => {
    const { ctx } = await contextWith();
    expect(ctx.getGIFImageURL(address)).toBe(expected);
  });

  it.each([
    [1, 'nophoto-1.jpg'],
    [2, 'nophoto-2.jpg'],
    [undefined, 'nophoto-1.jpg'],
  ])('the picture of a joker without one, gender %j, is %s', async (gender, path) => {
    const { ctx } = await contextWith();
    expect(ctx.noPhotoUrl(gender)).toBe(media + path);
  });

  it('never takes every address for a Graph picture when the Graph setting is not an address', async () => {
    const { services, stop } = await contextWith();
    services.settings.graphApiBaseUrl = 'not an address';
    const other = new UtilityCtrl(services, { params: {}, address: '' });
    expect(other.getImageUrl('a.jpg')).toBe(`${media}a.jpg`);
    stop();
  });
});

describe('name capitalisation', () => {
  it.each([
    ['', ''],
    ['ravi', 'Ravi'],
    ['ravi kumar', 'Ravi Kumar'],
    ['ravi kumar sharma', 'Ravi Kumar'],
    ['ravi  kumar', 'Ravi'],
    ['rAVI mC', 'RAVI MC'],
    [' ravi', ' Ravi'],
  ])('%j shows as %j', (stored, shown) => {
    expect(capitaliseName(stored)).toBe(shown);
  });
});

describe('identity fields', () => {
  it('are empty texts with no joker signed in', async () => {
    const { ctx } = await contextWith();
    expect([ctx.JOKERID, ctx.JOKERIMAGE, ctx.JOKERNAME, ctx.JOKERUSERNAME, ctx.footerImage]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect([ctx.FACEBOOKID, ctx.allAccounts, ctx.multipleAccounts]).toEqual([undefined, undefined, false]);
  });

  it('come from the stored record', async () => {
    const account = (id: number) => ({ token: `t${id}`, joker: { id, name: 'x', username: 'x' } });
    const { ctx } = await contextWith({
      jokerId: 7,
      jokerImage: 'jokers/7.jpg',
      jokerName: 'asha rao verma',
      jokerUsername: 'asha',
      facebookId: 'fb7',
      unseenNotificationsCount: 3,
      loggedInAccounts: [account(7), account(8)],
    });
    expect(ctx).toMatchObject({
      JOKERID: '7',
      JOKERIMAGE: 'jokers/7.jpg',
      footerImage: `${media}jokers/7_thumbnail.jpg`,
      JOKERNAME: 'Asha Rao',
      JOKERUSERNAME: 'asha',
      FACEBOOKID: 'fb7',
      MEDIA_URL: media,
      multipleAccounts: true,
    });
    expect(ctx.allAccounts).toHaveLength(2);
  });

  it('counts one stored account as not several', async () => {
    const { ctx } = await contextWith({ loggedInAccounts: [{ token: 't', joker: { id: 1 } }] });
    expect(ctx.multipleAccounts).toBe(false);
  });

  it('sets the application badge when the device is ready', async () => {
    const withCount = await contextWith({ unseenNotificationsCount: 4 });
    await withCount.shell.ready;
    expect(withCount.services.platform.badge.value).toBe(4);
  });
});

describe('timers and listeners', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the tracker every 250 ms, then starts it and reports the screen view', async () => {
    const { ctx, services, shell } = await contextWith();
    ctx.trackEvent('Joke', 'Like');
    vi.advanceTimersByTime(1000);
    const tracker = new RecordingAnalytics();
    services.platform.tracker = tracker;
    shell.address = '/trends/';
    vi.advanceTimersByTime(249);
    expect(tracker.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tracker.calls).toEqual([['debugMode'], ['start', ''], ['view', '/trends/']]);
    ctx.track(analyticsEvents.login);
    expect(tracker.events()).toEqual([['Joke', 'Login', 'Native']]);
    vi.advanceTimersByTime(1000);
    expect(tracker.calls).toHaveLength(4);
  });

  it('stops waiting for the tracker once disposed', async () => {
    const { stop, services } = await contextWith();
    stop();
    services.platform.tracker = new RecordingAnalytics();
    vi.advanceTimersByTime(1000);
    expect(services.platform.tracker.calls).toEqual([]);
  });

  it('hides the tab bar on a sign-in screen and shows it 500 ms after the sign-in addresses are left', async () => {
    const { chrome, navigator, stop } = await contextWith({}, '/register/');
    expect(chrome.tabBarHidden.value).toBe(true);
    navigator.openAddress('/landing-page/');
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    navigator.openAddress('/complete-profile/');
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(chrome.tabBarHidden.value).toBe(true);
    navigator.openAddress('/homepage/');
    await Promise.resolve();
    vi.advanceTimersByTime(499);
    expect(chrome.tabBarHidden.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chrome.tabBarHidden.value).toBe(false);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the tab bar hidden on profile completion after sign-up when the keyboard closes', async () => {
    const { chrome, navigator, shell } = await contextWith({}, '/register/');
    navigator.openAddress('/complete-profile/');
    await Promise.resolve();
    shell.setKeyboard(true);
    shell.address = '/complete-profile/';
    shell.setKeyboard(false);
    vi.advanceTimersByTime(1000);
    expect(chrome.tabBarHidden.value).toBe(true);
  });

  it('leaves the tab bar alone when it starts away from the sign-in screens', async () => {
    const { chrome } = await contextWith({}, '/complete-profile/');
    vi.advanceTimersByTime(1000);
    expect(chrome.tabBarHidden.value).toBe(false);
  });

  it.each([
    ['/homepage/', false],
    ['/trends/', false],
    ['/register/', true],
    ['/landing-page/', true],
  ])('after the keyboard closes on %s the tab bar stays hidden: %s', async (address, staysHidden) => {
    const { shell, chrome } = await contextWith({}, '/homepage/');
    shell.setKeyboard(true);
    expect(chrome.tabBarHidden.value).toBe(true);
    shell.address = address;
    shell.setKeyboard(false);
    expect(chrome.tabBarHidden.value).toBe(staysHidden);
  });

  it('stops listening to the keyboard once disposed', async () => {
    const { stop, shell, chrome } = await contextWith();
    stop();
    shell.setKeyboard(true);
    expect(chrome.tabBarHidden.value).toBe(false);
  });
});

describe('back button', () => {
  const settle = () => new Promise<void>((done) => setTimeout(done, 0));

  it('closes the top dialog first, then is swallowed by the loading overlay', async () => {
    const { services, chrome, shell } = await contextWith();
    const closed = vi.fn();
    services.popup.showAlertPopup('One', 'first');
    services.popup.showDialog({ title: 'Two', buttons: [{ label: 'Ok' }], onClose: closed });
    handleBackEvent(services.popup, chrome.backButton);
    expect(closed).toHaveBeenCalledWith(undefined);
    expect(services.popup.dialogs.value.map((dialog) => dialog.title)).toEqual(['One']);
    services.popup.dismiss(services.popup.dialogs.value[0].id);
    services.popup.showLoading('refreshing...');
    handleBackEvent(services.popup, chrome.backButton);
    expect(shell.exits).toBe(0);
    services.popup.hideLoading();
    handleBackEvent(services.popup, chrome.backButton);
    expect(shell.exits).toBe(1);
  });

  it.each([
    ['/homepage/', 1],
    ['/landing-page/', 1],
    ['/trends/', 0],
  ])('on %s exits %i times', async (address, exits) => {
    const { services, chrome, shell, navigator } = await contextWith({}, address);
    handleBackEvent(services.popup, chrome.backButton);
    await settle();
    expect(shell.exits).toBe(exits);
    if (!exits) expect(navigator.current.value.name).toBe('homePage');
  });

  it('lets a handler of higher priority go first, and pass the event on', async () => {
    const { services, chrome, shell } = await contextWith();
    const composer = vi.fn(() => shell.getAddress() === '/write/');
    chrome.backButton.register(101, composer);
    handleBackEvent(services.popup, chrome.backButton);
    expect(composer).toHaveBeenCalled();
    expect(shell.exits).toBe(1);
    shell.address = '/write/';
    handleBackEvent(services.popup, chrome.backButton);
    expect(shell.exits).toBe(1);
  });
});
