/*
 * Exercises the account switcher of the settings screen from the tap that opens it to the restart
 * that follows a choice. Test services are seeded with a record in which Ravi is signed in and
 * Asha is a second stored account; a UtilityCtrl is built over them and the dialog's view object
 * is driven directly, without drawing anything. Results are read back from storage, the popup
 * list, the navigator calls and the reload count. The later cases follow keys across several
 * identity changes, so the order of the sign-ins matters in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform.ts';
import { storeIdentity } from '../../services/authenticationService.ts';
import { type StorageKey, StorageService } from '../../services/storageService.ts';
import { createTestServices, type TestServices, topDialog } from '../../services/testing/testServices.ts';
import {
  type AccountSwitchView,
  accountRows,
  accountSwitchTexts,
  capitaliseWords,
  openAccountSwitchDialog,
  restartDelayMs,
  switchAccount,
} from './accountSwitch.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

/**
 * Has a picture and a three-word name, so the row test covers both the thumbnail path and
 * capitalising.
 */
const ravi = {
  id: 7,
  name: 'ravi kumar sharma',
  email: 'ravi@example.test',
  username: 'ravi',
  profile_picture: 'jokers/7.jpg',
  gender: '1',
};
/**
 * Deliberately has no profile_picture: her row must fall back to the gender placeholder, and
 * switching to her must clear Ravi's stored jokerImage.
 */
const asha = { id: 9, name: 'asha', email: 'asha@example.test', username: 'asha', gender: '2' };

/** Ravi signed in, with what belongs to him and what belongs to the device. */
const raviSignedIn: Record<string, unknown> = {
  loginToken: 'token-ravi',
  jokerId: 7,
  jokerName: ravi.name,
  jokerEmail: ravi.email,
  jokerUsername: ravi.username,
  jokerImage: ravi.profile_picture,
  loggedInAccounts: [
    { token: 'token-ravi', joker: ravi },
    { token: 'token-asha', joker: asha },
  ],
  facebookToken: 'fb-token-ravi',
  facebookId: 'fb-ravi',
  facebookFriendsCount: 12,
  unseenNotificationsCount: 4,
  phoneBookContactsCount: 30,
  profileImageURI: { '7': 'data:image/jpeg;base64,cmF2aQ==' },
  closedInfoBars: [3],
  pushToken: '{"endpoint":"https://push.example/device"}',
  showNotifPageData: 'activities',
  showPopular: 'jokers',
  pushOfferShown: ['7'],
};

const screen = { params: {}, address: '/settings/' };
/**
 * For tests that never call the dialog's content, so what it returns does not matter.
 */
const noView = () => null;

/** Opens "Manage Accounts" and answers what its view was given. */
function openDialog(ctx: UtilityCtrl): AccountSwitchView {
  let given: AccountSwitchView | undefined;
  openAccountSwitchDialog(ctx, (view) => {
    given = view;
    return null;
  });
  // The view runs only when the dialog's content is called. No screen draws it here, so the helper
  // calls it once to have the view fill in the captured object.
  topDialog(ctx.services).content?.();
  if (!given) throw new Error('no list drawn');
  return given;
}

describe('the hidden header area', () => {
  it('opens "Manage Accounts" on every third tap only', async () => {
    const services = await createTestServices(raviSignedIn);
    const ctx = new UtilityCtrl(services, screen);
    const opened = [1, 2, 3, 4, 5, 6].map(() => {
      switchAccount(ctx, noView);
      return services.popup.dialogs.value.length;
    });
    // Taps 1 and 2 only raise the count; tap 3 reaches the limit, opens the dialog and sets the
    // count back to 0. Taps 4 to 6 repeat that, and since nothing dismisses the first dialog, the
    // list then holds two.
    expect(opened).toEqual([0, 0, 1, 1, 1, 2]);
    expect(topDialog(services).title).toBe(accountSwitchTexts.title);
    expect(topDialog(services).buttons.map((button) => button.label)).toEqual(['Cancel']);
  });

  it('counts per screen context: a new one starts again', async () => {
    const services = await createTestServices(raviSignedIn);
    const first = new UtilityCtrl(services, screen);
    switchAccount(first, noView);
    switchAccount(first, noView);
    const second = new UtilityCtrl(services, screen);
    switchAccount(second, noView);
    expect(services.popup.dialogs.value).toEqual([]);
    // The first context still stands at two taps, because the tap on the second was counted under
    // its own key. This is therefore its third tap and opens the dialog.
    switchAccount(first, noView);
    expect(services.popup.dialogs.value).toHaveLength(1);
  });
});

describe('the rows of "Manage Accounts"', () => {
  it('shows each account with its thumbnail or the placeholder of its gender, name capitalised', async () => {
    const services = await createTestServices(raviSignedIn);
    const ctx = new UtilityCtrl(services, screen);
    const media = services.settings.mediaServerUrl;
    // The position is the index in the stored account list, which is what select expects back. For
    // Ravi, "_thumbnail" goes in before the extension of jokers/7.jpg; for Asha, the gender "2"
    // picks the placeholder.
    expect(accountRows(ctx)).toEqual([
      { position: 0, name: 'Ravi Kumar Sharma', picture: `${media}jokers/7_thumbnail.jpg` },
      { position: 1, name: 'Asha', picture: `${media}nophoto-2.jpg` },
    ]);
  });

  // Only the first letter of each word changes, so "mIxed" becomes "MIxed". The empty name matters
  // because accountRows passes one for an entry without a name.
  it.each([
    ['', ''],
    ['asha', 'Asha'],
    ['de la cruz', 'De La Cruz'],
    ['mIxed case', 'MIxed Case'],
  ])('capitalises %j as %j', (name, shown) => {
    expect(capitaliseWords(name)).toBe(shown);
  });
});

describe('switching accounts', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;
  beforeEach(async () => {
    // The restart waits on a timer; with a fake clock its exact moment can be checked and it
    // cannot fire during a later test.
    vi.useFakeTimers();
    services = await createTestServices(raviSignedIn);
    ctx = new UtilityCtrl(services, screen);
  });
  afterEach(() => vi.useRealTimers());

  const read = (key: StorageKey) => services.storage.getFromStorage(key);
  // An account entry also carries its joker's keys while another is signed in; the accounts themselves stay.
  const accountsOf = (value: unknown) =>
    (value as { token: string; joker: unknown }[]).map(({ token, joker }) => ({ token, joker }));
  const comparable = (key: StorageKey) => (key === 'loggedInAccounts' ? accountsOf(read(key)) : read(key));

  it('stores the chosen identity, closes the dialog and restarts 100 ms later', async () => {
    // Storing the identity and closing the dialog happen within this call, so the checks below
    // need no waiting; only the navigation and the reload come later.
    openDialog(ctx).select(1);
    expect(services.popup.dialogs.value).toEqual([]);
    expect([read('loginToken'), read('jokerId'), read('jokerName'), read('jokerEmail')]).toEqual([
      'token-asha',
      9,
      'asha',
      'asha@example.test',
    ]);
    // Asha has no picture: Ravi's must not stay.
    expect(read('jokerImage')).toBeUndefined();
    expect(ctx.JOKERID).toBe('9');
    expect(services.platform.shell.reloads).toBe(0);
    // Stops at 99 ms, when nothing may have moved yet; the next single millisecond reaches the 100
    // ms delay.
    vi.advanceTimersByTime(restartDelayMs - 1);
    expect(services.navigator.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage', params: undefined }]);
    await services.storage.flush();
    await vi.runAllTimersAsync();
    expect(services.platform.shell.reloads).toBe(1);
  });

  // What a switch does to each key: the device's stay, the joker's own go with the joker.
  it.each<[StorageKey, 'device' | 'joker']>([
    ['loggedInAccounts', 'device'],
    ['pushToken', 'device'],
    ['showNotifPageData', 'device'],
    ['showPopular', 'device'],
    ['pushOfferShown', 'device'],
    // A picture not yet saved is kept under its joker's id.
    ['profileImageURI', 'device'],
    ['facebookToken', 'joker'],
    ['facebookId', 'joker'],
    ['facebookFriendsCount', 'joker'],
    ['unseenNotificationsCount', 'joker'],
    ['phoneBookContactsCount', 'joker'],
    ['closedInfoBars', 'joker'],
  ])('%s belongs to the %s', (key, owner) => {
    // Taken before the first switch, because the same value is expected again once Ravi is back.
    const before = comparable(key);
    openDialog(ctx).select(1);
    if (owner === 'device') expect(comparable(key)).toEqual(before);
    // Asha never had one of her own.
    else expect(read(key)).toBeUndefined();
    // Asha's own value, then back to Ravi: each gets their own again.
    if (owner === 'joker') services.storage.putInStorage(key, key === 'closedInfoBars' ? [5] : 'asha-own');
    // A fresh context takes the place of the one a restart would discard. Selecting position 0
    // reaches Ravi only while a switch leaves the order of the stored accounts unchanged.
    ctx = new UtilityCtrl(services, screen);
    openDialog(ctx).select(0);
    expect(comparable(key)).toEqual(before);
    ctx = new UtilityCtrl(services, screen);
    openDialog(ctx).select(1);
    expect(comparable(key)).toEqual(
      owner === 'device' ? before : key === 'closedInfoBars' ? [5] : 'asha-own',
    );
  });

  it('switching to the joker already signed in moves nothing', () => {
    openDialog(ctx).select(0);
    expect([read('facebookId'), read('unseenNotificationsCount'), read('loginToken')]).toEqual([
      'fb-ravi',
      4,
      'token-ravi',
    ]);
  });

  it('"Add new account" forgets only the login token and restarts', () => {
    openDialog(ctx).addNewAccount();
    expect(services.popup.dialogs.value).toEqual([]);
    // Only the token goes. jokerId still names Ravi, so the record still tells whose keys these
    // are when the next identity is stored.
    expect(read('loginToken')).toBeUndefined();
    expect([read('jokerId'), read('facebookId'), read('loggedInAccounts')]).toEqual([
      7,
      'fb-ravi',
      raviSignedIn.loggedInAccounts,
    ]);
    vi.advanceTimersByTime(restartDelayMs);
    expect(services.navigator.calls.at(-1)?.target).toBe('homePage');
  });

  it('a new account signed in after "Add new account" starts with none of the previous joker\'s keys', () => {
    openDialog(ctx).addNewAccount();
    const newcomer = { id: 11, name: 'new one', email: 'n@example.test', username: 'newone' };
    storeIdentity(services.storage, 'token-new', newcomer);
    services.storage.addAccountEntry('token-new', newcomer);
    expect([read('facebookId'), read('facebookToken'), read('unseenNotificationsCount')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Going back to Ravi brings his back.
    storeIdentity(services.storage, 'token-ravi', ravi);
    expect([read('facebookId'), read('facebookToken'), read('phoneBookContactsCount')]).toEqual([
      'fb-ravi',
      'fb-token-ravi',
      30,
    ]);
  });
});

describe('account entries', () => {
  it('two sign-ins of the same joker leave one entry, with the newer token', async () => {
    const services = await createTestServices();
    // The joker is the same and only the token differs, so an entry has to be matched by its
    // joker; matching by token would leave two.
    for (const token of ['token-1', 'token-2']) {
      storeIdentity(services.storage, token, ravi);
      services.storage.addAccountEntry(token, ravi);
    }
    expect(services.storage.getFromStorage('loggedInAccounts')).toEqual([{ token: 'token-2', joker: ravi }]);
  });

  it("keeps a switched-away joker's Facebook token sealed at rest and readable after a restart", async () => {
    // Created here rather than inside the services, so that the same store and vault can be opened
    // a second time below.
    const platform = createTestPlatform();
    const services = await createTestServices(raviSignedIn, { platform });
    storeIdentity(services.storage, 'token-asha', asha);
    await services.storage.flush();
    const persisted = platform.store.read('jestroAppStorage') ?? '';
    expect(persisted).not.toContain('fb-token-ravi');
    // Guards the check above: had nothing been written, the empty fallback would pass that one,
    // but it fails here. It also shows that the Facebook id, unlike the token, is stored in clear.
    expect(persisted).toContain('fb-ravi');
    // A second service over the same store and vault has only the persisted data to work from, so
    // the token read below must have been unsealed from it.
    const reopened = await StorageService.open(platform.store, platform.vault);
    storeIdentity(reopened, 'token-ravi', ravi);
    expect(reopened.getFromStorage('facebookToken')).toBe('fb-token-ravi');
  });
});
