/*
 * Runs the Facebook sign-in, the connecting of an account and the friends count on test services,
 * from the first call to the stored keys, popups and navigation. A test first scripts the login,
 * the profile info and the Graph API's HTTP answers, then starts the flow and lets settle() run
 * its promises. Requests to the backend stay open until the test answers them by hand, so the
 * state before and after an answer can be checked apart. Timers are fake, which holds back the
 * reload after a sign-in until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/platform.ts';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import type { Joker } from '../../records.ts';
import type { AccountEntry } from '../../services/storageService.ts';
import {
  createTestServices,
  TEST_ORIGIN,
  type TestServices,
  topDialog,
} from '../../services/testing/testServices.ts';
import {
  connectFacebook,
  type FacebookProfileInfo,
  facebookFriends,
  facebookRegisterForm,
  facebookSignIn,
} from './facebook.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

/**
 * Ends in a slash because the code appends the Facebook id directly, as in /graph/1000001/picture.
 */
const graph = `${TEST_ORIGIN}/graph/`;

/**
 * The id must be text: getFacebookProfileInfo throws on any other type and on an empty one.
 */
const fiona: FacebookProfileInfo = { id: '1000001', name: 'Fiona Fairweather', email: 'fiona.f@example.com' };
const fionaJoker: Joker = {
  id: 41,
  name: 'Fiona Fairweather',
  username: 'fiona.f',
  email: 'fiona.f@example.com',
  profile_picture: `${graph}1000001/picture?type=large`,
};

/**
 * The body goes in as text because graphGet parses it itself.
 */
const json = (status: number, body: unknown): HttpResponse => ({ status, bodyText: JSON.stringify(body) });

/** Lets the login, the graph calls and what they started run to their next wait. */
async function settle(): Promise<void> {
  // Each await lets one round of waiting promise callbacks run. Twenty rounds outlast the chain of
  // login, profile info and graph answer, and the fake timers do not hold promises back.
  for (let round = 0; round < 20; round++) await Promise.resolve();
}

/**
 * Whatever is passed as stored is in storage before the flow starts, which is how a test begins
 * with a session, an account list or a friends count.
 */
async function facebookDevice(stored: Record<string, unknown> = {}) {
  const services = await createTestServices(stored);
  services.platform.tracker = new RecordingAnalytics();
  const ctx = new UtilityCtrl(services, { params: {}, address: '/landing-page/' });
  return { services, ctx, facebook: services.platform.facebook, http: services.platform.http };
}

/** A login that goes as far as the backend: the joker logs in and both graph questions are answered. */
async function signInUpToTheServer(services: TestServices, ctx: UtilityCtrl, info = fiona) {
  const { facebook, http } = services.platform;
  facebook.loginAnswer = { accessToken: 'fresh-token', userID: info.id };
  facebook.profileInfo = { ...info };
  // Queued before the sign-in starts, since settle() runs straight through the graph call. This
  // answer turns into gender '2' and the date 05031990.
  http.answers.push(json(200, { id: info.id, gender: 'female', birthday: '03/05/1990' }));
  facebookSignIn(ctx);
  // From here the register request is sent but unanswered.
  await settle();
}

/**
 * The session's keys and the Facebook account's keys together, so one comparison shows that a
 * sign-in stored all of them or none.
 */
const facebookKeys = ['loginToken', 'jokerId', 'facebookToken', 'facebookId', 'loggedInAccounts'] as const;

function storedFacebookKeys(services: TestServices) {
  return Object.fromEntries(facebookKeys.map((key) => [key, services.storage.getFromStorage(key)]));
}

/**
 * One way a sign-in can fail. The script prepares the services before the flow starts.
 */
interface SignInFailure {
  what: string;
  script: (services: TestServices) => void;
  /**
   * Status and body of the backend's answer; left out when the flow ends before the backend is
   * asked.
   */
  answer?: [number, unknown];
  title: string;
  message?: string;
}

// The reload waits in a setTimeout, so without fake timers it would fire after the test's own
// checks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the registration form made from a Facebook profile', () => {
  it.each([
    [
      'an e-mail gives the username before the at sign',
      { id: '7', name: 'Fiona Fairweather', email: 'fiona.f@example.com' },
      { gender: 'female', birthday: '03/05/1990' },
      { username: 'fiona.f', email_id: 'fiona.f@example.com', gender: '2', date_of_birth: '05031990' },
    ],
    [
      'no e-mail: the name without its blank, and an empty email_id',
      { id: '7', name: 'Frankie Blue' },
      { gender: 'male' },
      { username: 'FrankieBlue', email_id: '', gender: '1', date_of_birth: '' },
    ],
    [
      'a three-word name keeps its second blank',
      { id: '7', name: 'Mary Ann Smith' },
      {},
      { username: 'MaryAnn Smith', gender: '', date_of_birth: '' },
    ],
    [
      'a gender of its own goes as it came',
      { id: '7', name: 'Frankie Blue' },
      { gender: 'custom', birthday: '12/31/2001' },
      { gender: 'custom', date_of_birth: '31122001' },
    ],
    [
      'a birthday without a year, or no real date, goes empty',
      { id: '7', name: 'Frankie Blue' },
      { birthday: '03/05' },
      { date_of_birth: '' },
    ],
    [
      'the 30th of February goes empty',
      { id: '7', name: 'A B' },
      { birthday: '02/30/1990' },
      { date_of_birth: '' },
    ],
  ])('%s', (_case, info: FacebookProfileInfo, profile, expected) => {
    // The expected rows name only the fields their case is about, and toMatchObject ignores the
    // rest. For 12/31/2001 the parts are put in the order day, month, year, which gives 31122001.
    const form = facebookRegisterForm(info, profile, graph);
    expect(form).toMatchObject(expected);
    // These fields do not depend on the case: the name goes uncut even where the username loses a
    // blank, and what Facebook does not supply is sent as empty text, not left out.
    expect(form).toMatchObject({
      name: info.name,
      mobile: '',
      address: '',
      lat_long: '',
      fb_id: '7',
      profile_picture: `${graph}7/picture?type=large`,
    });
  });
});

describe('facebookSignIn', () => {
  it('logs in, asks the graph, registers with the login’s own token, and keeps nothing before the answer', async () => {
    const { services, ctx, facebook, http } = await facebookDevice();
    await signInUpToTheServer(services, ctx);

    // Exactly one login window, asking for the permissions in the order of requiredUserParams.
    expect(facebook.logins).toEqual([['email', 'public_profile', 'user_birthday', 'user_friends']]);
    expect(facebook.apiCalls).toEqual([{ path: '/me', fields: 'email,name', accessToken: 'fresh-token' }]);
    // Parsed as a URL so that the checks depend neither on the order of the query parameters nor
    // on how the commas are encoded.
    const profileUrl = new URL(http.sent[0]?.url ?? '');
    expect(profileUrl.origin + profileUrl.pathname).toBe(`${graph}1000001`);
    expect(profileUrl.searchParams.get('access_token')).toBe('fresh-token');
    expect(profileUrl.searchParams.get('fields')).toBe(
      'about,bio,birthday,email,gender,hometown,location,name,relationship_status,work',
    );
    // The Graph API is a foreign host, so a header meant for the backend must not travel with this
    // call.
    expect(http.sent[0]?.headers).toEqual({});
    // Tracked before the graph profile is asked, so a sign-in the server later refuses has been
    // counted too.
    expect(services.platform.tracker?.events()).toEqual([['Joke', 'Facebook - Login', undefined]]);

    const register = services.requests.last('facebookRegisterUrl');
    // Compared as a list of entries because that pins the field order as well; the token comes
    // last since it is added after the spread form.
    expect(Object.entries(register.call.fields ?? {})).toEqual([
      ['username', 'fiona.f'],
      ['email_id', 'fiona.f@example.com'],
      ['name', 'Fiona Fairweather'],
      ['date_of_birth', '05031990'],
      ['gender', '2'],
      ['mobile', ''],
      ['address', ''],
      ['profile_picture', `${graph}1000001/picture?type=large`],
      ['lat_long', ''],
      ['fb_id', '1000001'],
      ['access_token', 'fresh-token'],
    ]);
    // The overlay stays up across all the steps and goes only with the backend's answer.
    expect(services.popup.loading.value).not.toBeNull();
    // Storing any of these earlier would leave half a session behind when the server refuses.
    expect(storedFacebookKeys(services)).toEqual({
      loginToken: undefined,
      jokerId: undefined,
      facebookToken: undefined,
      facebookId: undefined,
      loggedInAccounts: undefined,
    });
  });

  // The registered flag tells a new joker from a known one: the contact registration notice goes
  // out once for the first and not at all for the second.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'registered %s: stores the session and Facebook keys, then reloads the app as a login does',
    async (registered, notices) => {
      const { services, ctx } = await facebookDevice();
      await signInUpToTheServer(services, ctx);
      services.requests
        .last('facebookRegisterUrl')
        .answer(200, { token: 'jestro-token', joker: fionaJoker, registered });

      expect(services.popup.loading.value).toBeNull();
      // The jokerId is the backend's 41, while facebookId keeps the Facebook account's own id; the
      // two must not be mixed up.
      expect(storedFacebookKeys(services)).toEqual({
        loginToken: 'jestro-token',
        jokerId: 41,
        facebookToken: 'fresh-token',
        facebookId: '1000001',
        loggedInAccounts: [{ token: 'jestro-token', joker: fionaJoker }],
      });
      expect(services.storage.getFromStorage('jokerUsername')).toBe('fiona.f');
      expect(services.requests.to('contactRegistrationNotificationUrl')).toHaveLength(notices);

      // Equals facebookReloadDelayMs. The home page is set and the app reloaded in the same timer
      // callback, in that order.
      await vi.advanceTimersByTimeAsync(100);
      expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage' }]);
      expect(services.platform.shell.reloads).toBe(1);
    },
  );

  it('uses an active login as it is, and a second sign-in of the same joker keeps one account entry', async () => {
    const { services, ctx, facebook, http } = await facebookDevice({
      loggedInAccounts: [{ token: 'old-token', joker: fionaJoker }],
    });
    // A connected status with an authResponse makes withFacebookLogin go on with this token
    // instead of opening a login.
    facebook.status = { status: 'connected', authResponse: { accessToken: 'live-token', userID: '1000001' } };
    facebook.profileInfo = { ...fiona };
    http.answers.push(json(200, { id: fiona.id }));
    facebookSignIn(ctx);
    await settle();

    expect(facebook.logins).toEqual([]);
    expect(services.requests.last('facebookRegisterUrl').call.fields).toMatchObject({
      access_token: 'live-token',
    });
    services.requests
      .last('facebookRegisterUrl')
      .answer(200, { token: 'new-token', joker: fionaJoker, registered: false });
    const accounts = services.storage.getFromStorage<AccountEntry[]>('loggedInAccounts') ?? [];
    // Joker 41 was listed with old-token. The new sign-in has to replace that entry, as a second
    // one would list the same joker twice.
    expect(accounts.map((entry) => [entry.joker.id, entry.token])).toEqual([[41, 'new-token']]);
  });

  it.each([
    {
      what: 'the joker cancels the login',
      // A login that resolves to null counts as cancelled, and the flow stops before the profile
      // info is asked.
      script: (s: TestServices) => {
        s.platform.facebook.loginAnswer = null;
      },
      title: 'Oopsss... did you change your mind ?',
      message: 'Try our in-app login instead',
    },
    {
      what: 'the profile info cannot be had',
      // The login succeeds but no profile info is scripted, so getFacebookProfileInfo rejects and
      // the shared error branch runs.
      script: (s: TestServices) => {
        s.platform.facebook.loginAnswer = { accessToken: 't', userID: '1' };
      },
      title: 'Grrr... ! Server Error',
    },
    {
      what: 'the graph profile fails',
      script: (s: TestServices) => {
        s.platform.facebook.loginAnswer = { accessToken: 't', userID: '1' };
        s.platform.facebook.profileInfo = { ...fiona };
        // A status outside 200 to 299 is passed on without reading the body, so the alert shows
        // the general title and not the graph's own message.
        s.platform.http.answers.push(json(400, { error: { message: 'Invalid OAuth access token.' } }));
      },
      title: 'Grrr... ! Server Error',
    },
    {
      what: 'the server refuses the account',
      // The only case that gets as far as the backend. Its message is shown to the joker as it
      // came.
      script: (s: TestServices) => {
        s.platform.facebook.loginAnswer = { accessToken: 't', userID: '1' };
        s.platform.facebook.profileInfo = { ...fiona };
        s.platform.http.answers.push(json(200, { id: fiona.id }));
      },
      answer: [411, { message: 'This email id is already registered. Please sign in with your password.' }],
      title: 'Grrr... ! Not signed in.',
      message: 'This email id is already registered. Please sign in with your password.',
    },
  ] satisfies SignInFailure[])(
    '$what: the overlay goes, an alert says so, nothing is stored',
    async (failure: SignInFailure) => {
      const { services, ctx } = await facebookDevice();
      failure.script(services);
      facebookSignIn(ctx);
      await settle();
      // The other cases sent no register request, so there is nothing to answer.
      if (failure.answer) services.requests.last('facebookRegisterUrl').answer(...failure.answer);

      expect(services.popup.loading.value).toBeNull();
      expect(topDialog(services).title).toBe(failure.title);
      if (failure.message) expect(topDialog(services).message).toBe(failure.message);
      expect(Object.values(storedFacebookKeys(services)).filter((value) => value !== undefined)).toEqual([]);
      // Ten times the reload delay, so a reload started by mistake would have fired by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(services.platform.shell.reloads).toBe(0);
    },
  );

  it('no answer from the server: the timeout toast, and nothing stored', async () => {
    const { services, ctx } = await facebookDevice();
    await signInUpToTheServer(services, ctx);
    // The common reaction to a missing answer takes this over, which is why a toast shows and no
    // alert follows.
    services.requests.last('facebookRegisterUrl').answer(-1);
    expect(services.popup.loading.value).toBeNull();
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([
      'Fluctuating internet connection. Waiting...',
    ]);
    expect(services.storage.getFromStorage('facebookToken')).toBeUndefined();
  });
});

describe('connectFacebook', () => {
  // Brings a joker who is already signed in to the point where the connect request waits for its
  // answer. The graph profile has a gender but no birthday, so the date goes out empty.
  async function connectUpToTheServer() {
    const device = await facebookDevice({ loginToken: 'jestro-token', jokerId: 9 });
    device.facebook.loginAnswer = { accessToken: 'connect-token', userID: fiona.id };
    device.facebook.profileInfo = { ...fiona };
    device.http.answers.push(json(200, { id: fiona.id, gender: 'custom' }));
    connectFacebook(device.ctx);
    await settle();
    return device;
  }

  it('200: keeps the account, shows it connected, and opens the friends screen', async () => {
    const { services, ctx, facebook } = await connectUpToTheServer();
    const sent = services.requests.last('connectFacebookUrl');
    // This form has its own names and order: the address is sent as email here, but as email_id
    // when registering.
    expect(Object.entries(sent.call.fields ?? {})).toEqual([
      ['email', 'fiona.f@example.com'],
      ['profile_picture', `${graph}1000001/picture?type=large`],
      ['gender', 'custom'],
      ['fb_id', '1000001'],
      ['date_of_birth', ''],
      ['access_token', 'connect-token'],
    ]);
    // The id shows on ctx only after a 200, when the keys are stored and the session is refreshed
    // before the friends screen opens.
    expect(ctx.FACEBOOKID).toBeUndefined();
    sent.answer(200, { message: 'Facebook account connected.' });

    expect(services.popup.loading.value).toBeNull();
    expect(services.storage.getFromStorage('facebookToken')).toBe('connect-token');
    expect(ctx.FACEBOOKID).toBe('1000001');
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'facebookFriendsPage' }]);
    // The login is kept, since the account now belongs to this joker.
    expect(facebook.logouts).toBe(0);
  });

  it('another success status: the server’s message, nothing kept, and the login let go', async () => {
    const { services, ctx, facebook } = await connectUpToTheServer();
    const message = 'This Facebook account is already connected to another Jestro account.';
    // 212 arrives through onSuccess like 200 does, but only 200 may store the account.
    services.requests.last('connectFacebookUrl').answer(212, { message });

    expect(topDialog(services)).toMatchObject({ title: 'Connect Facebook account', message });
    expect(topDialog(services).buttons.map((button) => button.label)).toEqual(['OK']);
    expect(services.storage.getFromStorage('facebookToken')).toBeUndefined();
    expect(services.storage.getFromStorage('facebookId')).toBeUndefined();
    expect(ctx.FACEBOOKID).toBeUndefined();
    // Without the logout, a later attempt could find the same account still connected and use it
    // again without opening a login.
    expect(facebook.logouts).toBe(1);
    expect(services.navigator.calls).toEqual([]);
  });

  // The first two statuses are dealt with by commonReaction. 500 falls through it, and since the
  // answer has no message the server-error alert shows.
  it.each([
    [-1, 'toast'],
    [414, 'landingPage'],
    [500, 'Grrr... ! Server Error'],
  ] as const)('failure %i: %s, nothing kept', async (status, shown) => {
    const { services } = await connectUpToTheServer();
    services.requests.last('connectFacebookUrl').answer(status);
    expect(services.popup.loading.value).toBeNull();
    if (shown === 'toast') expect(services.popup.toasts.value).toHaveLength(1);
    else if (shown === 'landingPage')
      expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage' }]);
    else expect(topDialog(services).title).toBe(shown);
    expect(services.storage.getFromStorage('facebookId')).toBeUndefined();
  });

  it('a cancelled login says to try some other time and sends nothing', async () => {
    const { services, ctx } = await facebookDevice({ loginToken: 'jestro-token' });
    // No login answer is scripted, which the flow treats as a cancelled login. The text differs
    // from the sign-in's because each caller passes its own.
    connectFacebook(ctx);
    await settle();
    expect(topDialog(services)).toMatchObject({
      title: 'Oopsss... did you change your mind ?',
      message: 'Anyway, try it some other time',
    });
    expect(services.requests.calls).toEqual([]);
    expect(services.popup.loading.value).toBeNull();
  });
});

describe('facebookFriends', () => {
  // Columns: the case, what is stored, how many graph requests go out, and the count in storage
  // afterwards. An undefined count means the callback must not be called.
  it.each([
    ['id and token stored', { facebookId: '1000001', facebookToken: 'tok' }, 1, 4],
    ['an id but no token', { facebookId: '1000001' }, 0, undefined],
    [
      'a count stored already',
      { facebookId: '1000001', facebookToken: 'tok', facebookFriendsCount: 9 },
      0,
      9,
    ],
    [
      'a stored 0 reads as none',
      { facebookId: '1000001', facebookToken: 'tok', facebookFriendsCount: 0 },
      1,
      4,
    ],
  ])('%s: %i graph requests, count %s', async (_case, stored, requests, count) => {
    const { services, http } = await facebookDevice(stored);
    // Queued even for rows that expect no request, so a request sent by mistake would get an
    // answer and show up in the checks. One friend is listed against a total of 4, which proves
    // the count comes from the summary and not from the length of the list.
    http.answers.push(json(200, { data: [{ id: '1000002' }], summary: { total_count: 4 } }));
    // Collects every call, so a count told twice would fail as well as one not told.
    const told: number[] = [];
    facebookFriends(services, (n) => told.push(n));
    await settle();
    expect(http.sent).toHaveLength(requests);
    if (requests) {
      const url = new URL(http.sent[0]?.url ?? '');
      expect(url.pathname).toBe('/graph/1000001/friends');
      expect(url.searchParams.get('access_token')).toBe('tok');
    }
    expect(services.storage.getFromStorage('facebookFriendsCount')).toBe(count);
    expect(told).toEqual(count === undefined ? [] : [count]);
  });

  it('no answer: the timeout toast, and no count kept', async () => {
    const { services, http } = await facebookDevice({ facebookId: '1000001', facebookToken: 'tok' });
    // graphGet hands the -1 on as the outcome, and facebookFriends shows the toast for this status
    // only.
    http.answers.push({ status: -1, bodyText: '' });
    facebookFriends(services);
    await settle();
    expect(services.popup.toasts.value).toHaveLength(1);
    // With nothing kept, the next call asks the Graph API again.
    expect(services.storage.getFromStorage('facebookFriendsCount')).toBeUndefined();
  });
});
