/*
 * Checks how content from outside the app becomes a navigation: link paths, shared text or
 * pictures, and the address the app was opened at. Links are turned into a target and opened in
 * two timed steps, the home feed first. Shares from a native request, a kept web share or the
 * address's query end in the same composer navigation. Fake timers drive the link delays, and the
 * test services record navigations, toasts and HTTP calls. HTTP answers have to be queued before
 * the launch that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { holdsIncoming } from '../../shell/incomingLinks.ts';
import {
  handleLaunch,
  handleNewIntent,
  isSharedContent,
  LINK_HOME_AFTER_MS,
  LINK_TARGET_AFTER_MS,
  type LinkTarget,
  linkTarget,
  openLink,
  requestFromKept,
  type SharedRequest,
  sharedContentTexts,
  shareParams,
} from './intents.ts';

const SEND = 'android.intent.action.SEND';
const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';

describe('link paths', () => {
  // The id is the last piece before the final slash: "/tags/5/joke/12/" gives 12. An id that is
  // not a plain positive number makes a joke or category target invalid but still returns it, so
  // the caller can show that screen's address. Profiles also accept names such as "ann.lee". An
  // empty id, or a marker that is only part of a longer word such as "jokes", gives no target.
  it.each<[string, LinkTarget | undefined]>([
    ['/joke/123/', { state: 'home-jokePage', params: { jokePageJokes: ['123'] }, valid: true }],
    ['/profile/42/', { state: 'home-profilePage', params: { profileId: '42' }, valid: true }],
    ['/tags/9/', { state: 'home-categoryJokesPage', params: { categoryId: '9' }, valid: true }],
    // The joke's marker is tried first, wherever it stands in the path.
    ['/tags/5/joke/12/', { state: 'home-jokePage', params: { jokePageJokes: ['12'] }, valid: true }],
    // The id is the piece before the closing slash, whichever marker won.
    ['/joke/12/tags/5/', { state: 'home-jokePage', params: { jokePageJokes: ['5'] }, valid: true }],
    ['/profile/7/joke/3/', { state: 'home-jokePage', params: { jokePageJokes: ['3'] }, valid: true }],
    [
      '/site/under/a/path/joke/77/',
      { state: 'home-jokePage', params: { jokePageJokes: ['77'] }, valid: true },
    ],
    ['/profile/ann.lee/', { state: 'home-profilePage', params: { profileId: 'ann.lee' }, valid: true }],
    ['/joke/abc/', { state: 'home-jokePage', params: { jokePageJokes: ['abc'] }, valid: false }],
    ['/tags/0/', { state: 'home-categoryJokesPage', params: { categoryId: '0' }, valid: false }],
    ['/tags/1e3/', { state: 'home-categoryJokesPage', params: { categoryId: '1e3' }, valid: false }],
    // Without its closing slash the link's last piece is the marker's own word: no usable id.
    ['/joke/12', { state: 'home-jokePage', params: { jokePageJokes: ['joke'] }, valid: false }],
    ['/joke//', undefined],
    ['/jokes/12/', undefined],
    ['/homepage/', undefined],
    ['/', undefined],
  ])('%s', (path, target) => {
    expect(linkTarget(path)).toEqual(target);
  });
});

describe('the start looks only at the path and the share parameters', () => {
  // A share parameter counts by its presence, so an empty shareText still holds something, and by
  // its exact name, so notshareKey does not. Text that cannot be parsed as an address gives false
  // instead of throwing.
  it.each<[string, boolean]>([
    ['https://jestro.test/joke/5/', true],
    ['https://jestro.test/profile/ann/#/homepage/', true],
    ['https://jestro.test/tags/3/', true],
    // The app's own addresses hold the markers after "#": they are screens, not links.
    ['https://jestro.test/#/joke/5', false],
    ['https://jestro.test/#/home/profile/5', false],
    ['https://jestro.test/?shareKey=k1#/homepage/', true],
    ['https://jestro.test/?shareText=#/homepage/', true],
    ['https://jestro.test/?shellTestHook=1#/write/', false],
    ['https://jestro.test/', false],
    ['https://jestro.test/?keep=1&shareKey=k1', true],
    ['https://jestro.test/?notshareKey=k1', false],
    ['not an address', false],
  ])('%s: %s', (url, holds) => {
    expect(holdsIncoming(url)).toBe(holds);
  });
});

let services: TestServices;

beforeEach(async () => {
  // Link opening is delayed by timers, so the fake clock is in place before a test opens anything.
  vi.useFakeTimers();
  services = await createTestServices();
});
// Puts the real clock back, so that the fake one does not outlast the test.
afterEach(() => vi.useRealTimers());

const toasts = () => services.popup.toasts.value.map((toast) => toast.message);
const navigations = () => services.navigator.calls;

describe('opening a link', () => {
  it('goes to the home feed after 1 ms, then to the screen 10 ms later', () => {
    expect(openLink(services, '/profile/42/')).toBe(true);
    // The true result comes at once and only says that the path is a link; no navigation has
    // happened yet.
    expect(navigations()).toEqual([]);
    vi.advanceTimersByTime(LINK_HOME_AFTER_MS);
    expect(navigations()).toEqual([{ kind: 'goToState', target: 'homePage' }]);
    // The second delay counts from the home navigation: at 1 + 9 ms there is still one navigation,
    // and at 1 + 10 ms the target follows.
    vi.advanceTimersByTime(LINK_TARGET_AFTER_MS - 1);
    expect(navigations()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(navigations()[1]).toEqual({
      kind: 'goToState',
      target: 'home-profilePage',
      params: { profileId: '42' },
    });
  });

  it('opens the screen at its own address for an id it cannot use, so the shell shows "not found"', () => {
    const opened: string[] = [];
    // The navigator's openAddress is replaced by a recorder, which keeps this route apart from the
    // goToState calls.
    Object.assign(services.navigator, { openAddress: (address: string) => opened.push(address) });
    openLink(services, '/joke/abc/');
    vi.runAllTimers();
    expect(navigations()).toEqual([{ kind: 'goToState', target: 'homePage' }]);
    // The address is rebuilt from the target, without the closing slash of the link.
    expect(opened).toEqual(['/joke/abc']);
  });

  it('changes nothing for a path with no marker', () => {
    expect(openLink(services, '/about/')).toBe(false);
    // Running the timers out shows that no navigation was left scheduled, not just that none has
    // happened yet.
    vi.runAllTimers();
    expect(navigations()).toEqual([]);
  });
});

describe('shared content', () => {
  // The number lets a row list pictures out of numeric order, so that sorting them would be
  // noticed.
  const picture = (n: number) => ({ uri: `https://jestro.test/share-target/k/${n}` });

  // An undefined last column means that nothing opens. A text share uses its first item only,
  // while a picture share gathers the addresses in the order given and takes the text from beside
  // them.
  it.each<[string, SharedRequest, Record<string, unknown> | undefined]>([
    [
      'one text opens the composer with it',
      { action: SEND, type: 'text/plain', clipItems: [{ text: 'Knock knock' }] },
      { content: 'Knock knock', images: [] },
    ],
    [
      'a text share takes its first item',
      { action: SEND, type: 'text/plain', clipItems: [{ text: 'first' }, { text: 'second' }] },
      { content: 'first', images: [] },
    ],
    [
      'three pictures open it with the pictures in their order',
      { action: SEND_MULTIPLE, type: 'image/*', clipItems: [picture(2), picture(0), picture(1)] },
      { content: '', images: [picture(2).uri, picture(0).uri, picture(1).uri] },
    ],
    [
      'a text that came with pictures stays beside them',
      { action: SEND, type: 'image/jpeg', clipItems: [picture(0), { text: 'caption' }] },
      { content: 'caption', images: [picture(0).uri] },
    ],
    ['nothing shared opens nothing', { action: SEND, type: 'text/plain', clipItems: [] }, undefined],
  ])('%s', (_, request, params) => {
    // The result and the navigation have to agree: true goes with exactly one composer navigation,
    // false with none.
    expect(handleNewIntent(services, request)).toBe(params !== undefined);
    expect(navigations()).toEqual(
      params ? [{ kind: 'goToState', target: 'home-writeJokePage', params, rebuild: true }] : [],
    );
  });

  // An empty item list still counts as shared content, although it opens nothing; a missing list
  // does not. The action must also be one of the two send actions.
  it.each<[string, SharedRequest | null, boolean]>([
    ['a send with items', { action: SEND, clipItems: [] }, true],
    ['a multiple send with items', { action: SEND_MULTIPLE, clipItems: [{ uri: 'x' }] }, true],
    ['a send without its items', { action: SEND }, false],
    ['another action', { action: 'android.intent.action.VIEW', clipItems: [{ text: 'x' }] }, false],
    ['a normal start', null, false],
  ])('%s is shared content: %s', (_, request, shared) => {
    expect(isSharedContent(request)).toBe(shared);
  });

  // Text and address are joined by a line break, unless the text already contains the address.
  // Blank text counts as absent, which is why the title is used in the third row. Pictures come
  // before the text and change the action and type. Values of the wrong kind, such as a number for
  // the text, are dropped without an error.
  it.each<[string, Record<string, unknown>, SharedRequest]>([
    [
      'the text and the address, one under the other',
      { title: 'Page', text: 'So funny', url: 'https://example.com/j', files: [] },
      { action: SEND, type: 'text/plain', clipItems: [{ text: 'So funny\nhttps://example.com/j' }] },
    ],
    [
      'an address the text holds already is not repeated',
      { text: 'see https://example.com/j', url: 'https://example.com/j' },
      { action: SEND, type: 'text/plain', clipItems: [{ text: 'see https://example.com/j' }] },
    ],
    [
      'the title only when there is nothing else',
      { title: 'A title', text: '  ', url: '' },
      { action: SEND, type: 'text/plain', clipItems: [{ text: 'A title' }] },
    ],
    [
      'pictures, each an item, then the text',
      {
        text: 'caption',
        files: ['https://jestro.test/share-target/k/0', 'https://jestro.test/share-target/k/1'],
      },
      {
        action: SEND_MULTIPLE,
        type: 'image/*',
        clipItems: [
          { uri: 'https://jestro.test/share-target/k/0' },
          { uri: 'https://jestro.test/share-target/k/1' },
          { text: 'caption' },
        ],
      },
    ],
    [
      'garbage kept is an empty share',
      { text: 5, files: 'nope' },
      { action: SEND, type: 'text/plain', clipItems: [] },
    ],
  ])('a kept web share: %s', (_, kept, request) => {
    expect(requestFromKept(kept)).toEqual(request);
  });
});

describe('the address the app was opened at', () => {
  // Builds the one navigation a share should lead to. Pictures default to none, as in a share that
  // brought only text.
  const composerWith = (content: string, images: string[] = []) => ({
    kind: 'goToState',
    target: 'home-writeJokePage',
    params: { content, images },
    rebuild: true,
  });

  it('takes a share the worker kept, once, and forgets the address', async () => {
    const files = [0, 1, 2].map((n) => `https://jestro.test/share-target/k1/${n}`);
    // The worker's reply is queued before the launch, which fetches it. It lists three usable
    // files and one refused.
    services.platform.http.answers.push({
      status: 200,
      bodyText: JSON.stringify({ title: '', text: '', url: '', files, refused: 1 }),
    });
    await handleLaunch(services, 'https://jestro.test/?shareKey=k1#/homepage/');
    // The shareKey value k1 becomes part of the fetched path, and the share is asked for once.
    expect(services.platform.http.sent.map(({ method, url }) => ({ method, url }))).toEqual([
      { method: 'GET', url: 'https://jestro.test/share-target/k1/' },
    ]);
    // One forget call names the whole set of share parameters, not just the one present, so none
    // stays in the address to be taken as a share again.
    expect(services.platform.shell.forgotten).toEqual([Object.values(shareParams)]);
    // The refused file costs only a message; the composer still opens with the other three.
    expect(toasts()).toEqual([sharedContentTexts.notPictures]);
    expect(navigations()).toEqual([composerWith('', files)]);
  });

  // Four different failures end the same way. The third is a successful answer that can be read
  // but holds nothing to share, and it too is reported as lost.
  it.each<[string, { status: number; bodyText: string }]>([
    ['gone', { status: 404, bodyText: '' }],
    ['unreadable', { status: 200, bodyText: '<html>' }],
    ['empty', { status: 200, bodyText: '{"files":[]}' }],
    ['not reached', { status: -1, bodyText: '' }],
  ])('a kept share that is %s is said to be lost, and nothing opens', async (_, answer) => {
    services.platform.http.answers.push(answer);
    await handleLaunch(services, 'https://jestro.test/?shareKey=k2#/homepage/');
    expect(toasts()).toEqual([sharedContentTexts.lost]);
    expect(navigations()).toEqual([]);
  });

  it('opens the composer with the text the server handed on, and says the pictures stayed behind', async () => {
    // Here the text travels in the address itself, so no request is made. The values are decoded
    // first: "Ha%20ha" becomes "Ha ha", and the shared address goes on the next line. A count of 2
    // pictures left behind brings up the message.
    await handleLaunch(
      services,
      'https://jestro.test/?shareText=Ha%20ha&shareTitle=&shareUrl=https%3A%2F%2Fx.example%2F&sharePicturesLeft=2#/homepage/',
    );
    expect(services.platform.http.sent).toEqual([]);
    expect(toasts()).toEqual([sharedContentTexts.picturesLeft]);
    expect(navigations()).toEqual([composerWith('Ha ha\nhttps://x.example/')]);
  });

  it('opens a link of the path, not of the app address after "#"', async () => {
    // The part after "#" names a joke, whose marker would be tried before the category's. Category
    // 4 opening instead shows that only the path was searched.
    await handleLaunch(services, 'https://jestro.test/tags/4/#/joke/9');
    // Runs both link delays, so that the home feed and the category screen are recorded.
    vi.runAllTimers();
    // A link found in the path makes the shell forget the address once, just as a share does.
    expect(services.platform.shell.forgotten).toHaveLength(1);
    expect(navigations()).toEqual([
      { kind: 'goToState', target: 'homePage' },
      { kind: 'goToState', target: 'home-categoryJokesPage', params: { categoryId: '4' } },
    ]);
  });
});
