// The screen states, generated from one rule (a state per tab prefix for every page reached within a tab)
// plus its exceptions, and the resolution of an address back to a state.
import { footerTabs, type TabPrefix } from '../constants/commonConstants.ts';
import type { Params } from './navigator.ts';

export interface ScreenState {
  /** Full name: 'home-commentsPage', or a bare page name for the states without prefix. */
  name: string;
  page: string;
  /** The tab prefix of the name; null for the states without prefix. */
  prefix: TabPrefix | null;
  /** Address pattern after '#', with ':name' for parameters taken from the address. */
  address: string;
  /** Parameters with their defaults (address parameters default to absent). */
  defaults: Params;
  /** Index of the tab whose slot shows the state. */
  slot: number;
  /** Built anew on every entry. */
  fresh: boolean;
}

interface RulePage {
  page: string;
  address: string;
  defaults?: Params;
  tabs: readonly TabPrefix[];
}

const allTabs = footerTabs;
const notWrite: readonly TabPrefix[] = ['home', 'explore', 'notifs', 'profile'];
const composerDefaults = (): Params => ({ content: '', images: [] });

const rulePages: readonly RulePage[] = [
  { page: 'homePage', address: '/homepage/', tabs: ['home', 'write'] },
  { page: 'landingPage', address: '/landing-page/', tabs: notWrite },
  { page: 'registrationPage', address: '/register/', tabs: ['home'] },
  { page: 'searchPage', address: '/search/', tabs: ['home'] },
  { page: 'likersListingPage', address: '/likers/:jokeId/:requestedPage', tabs: allTabs },
  { page: 'commentsPage', address: '/comments/:jokeId/:requestedPage', tabs: allTabs },
  { page: 'sharesListingPage', address: '/shares/:jokeId/:requestedPage', tabs: allTabs },
  { page: 'profilePage', address: '/profile/:profileId', tabs: allTabs },
  { page: 'settingsPage', address: '/settings/', tabs: notWrite },
  { page: 'facebookFriendsPage', address: '/facebook-friends/', tabs: allTabs },
  { page: 'completeProfilePage', address: '/complete-profile/:type', tabs: allTabs },
  { page: 'manageNotificationsPage', address: '/manage-notifications/', tabs: allTabs },
  { page: 'actedUponJokesPage', address: '/acted-upon-jokes/:action_type', tabs: allTabs },
  { page: 'activityLogPage', address: '/activity-log/:profileId', tabs: allTabs },
  {
    page: 'followersOrFollowingsPage',
    address: '/followers-or-followings/:followersOrFollowingsProfileId/:jokerType',
    tabs: allTabs,
  },
  { page: 'findJokers', address: '/find-jokers/:source', tabs: allTabs },
  { page: 'categoryJokesPage', address: '/category-joke/:categoryId', tabs: allTabs },
  { page: 'writeJokePage', address: '/write/', defaults: composerDefaults(), tabs: allTabs },
  { page: 'notifsPage', address: '/notifications/', tabs: allTabs },
  { page: 'jokePage', address: '/joke/:jokePageJokes', tabs: allTabs },
  { page: 'jokePageScroll', address: '/joke/:jokePageJokes/:scrollPage', tabs: ['write', 'notifs'] },
  { page: 'trendsPage', address: '/trends/', tabs: allTabs },
];

const tabIndex = (prefix: TabPrefix): number => footerTabs.indexOf(prefix);

/** Slots that differ from the state's own tab. */
const slotExceptions: Record<string, TabPrefix> = {
  'home-landingPage': 'home',
  'explore-landingPage': 'home',
  'notifs-landingPage': 'home',
  'profile-landingPage': 'home',
  'home-settingsPage': 'profile',
  'explore-settingsPage': 'profile',
  'notifs-settingsPage': 'profile',
  'profile-settingsPage': 'profile',
  'home-writeJokePage': 'write',
  'write-homePage': 'home',
};

const profileAddresses: Record<TabPrefix, string> = {
  home: '/home/profile/:profileId',
  explore: '/explore/profile/:profileId',
  write: '/notifs/profile/:profileId',
  notifs: '/notifs/profile/:profileId',
  profile: '/profile/:profileId',
};

const freshStates = new Set([
  'write-homePage',
  'explore-followersOrFollowingsPage',
  'profile-followersOrFollowingsPage',
]);

/** Only the feed reached after posting carries the just-posted joke. */
const extraDefaults: Record<string, Params> = { 'write-homePage': { recentJoke: undefined } };

const bareStates: readonly { page: string; address: string; slot: TabPrefix; defaults?: Params }[] = [
  { page: 'homePage', address: '/homepage/', slot: 'home' },
  { page: 'searchPage', address: '/search/', slot: 'explore' },
  { page: 'writeJokePage', address: '/write/', slot: 'write', defaults: composerDefaults() },
  { page: 'notifsPage', address: '/notifications/', slot: 'notifs' },
  { page: 'profilePage', address: '/profile/:profileId', slot: 'profile' },
  { page: 'landingPage', address: '/landing-page/', slot: 'home' },
  { page: 'registrationPage', address: '/register/', slot: 'home' },
  {
    page: 'completeProfilePage',
    address: '/complete-profile/',
    slot: 'home',
    defaults: { type: 'registrationFlow' },
  },
  { page: 'appIntro', address: '/app-intro/', slot: 'home' },
];

export const fallbackAddress = '/homepage/';

function addressParamNames(pattern: string): string[] {
  return pattern
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

function withAddressDefaults(address: string, defaults: Params = {}): Params {
  const params: Params = {};
  for (const name of addressParamNames(address)) params[name] = undefined;
  return { ...params, ...defaults };
}

export function buildScreenTable(): ScreenState[] {
  const states: ScreenState[] = [];
  for (const bare of bareStates) {
    states.push({
      name: bare.page,
      page: bare.page,
      prefix: null,
      address: bare.address,
      defaults: withAddressDefaults(bare.address, bare.defaults),
      slot: tabIndex(bare.slot),
      fresh: false,
    });
  }
  for (const rule of rulePages) {
    for (const prefix of rule.tabs) {
      const name = `${prefix}-${rule.page}`;
      const address = rule.page === 'profilePage' ? profileAddresses[prefix] : rule.address;
      states.push({
        name,
        page: rule.page,
        prefix,
        address,
        defaults: withAddressDefaults(address, { ...rule.defaults, ...extraDefaults[name] }),
        slot: tabIndex(slotExceptions[name] ?? prefix),
        fresh: freshStates.has(name),
      });
    }
  }
  return states;
}

export const screenTable: readonly ScreenState[] = buildScreenTable();
const statesByName = new Map(screenTable.map((state) => [state.name, state]));

export function findState(name: string): ScreenState | undefined {
  return statesByName.get(name);
}

/** Every page name the table knows (what the screen registry must cover). */
export const pageNames: readonly string[] = [...new Set(screenTable.map((state) => state.page))];

/** The state that `goTo(page)` reaches from a tab: its own, else home's, else the first tab that has it. */
export function stateForPage(page: string, selectedTab: number): ScreenState | undefined {
  const candidates = [footerTabs[selectedTab], 'home', ...footerTabs];
  for (const prefix of candidates) {
    const state = statesByName.get(`${prefix}-${page}`);
    if (state) return state;
  }
  return statesByName.get(page);
}

/** The address of a state with these parameters (missing parameters become empty segments). */
export function addressOf(state: ScreenState, params: Params): string {
  return state.address
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment;
      const value = params[segment.slice(1)];
      return value === undefined || value === null ? '' : encodeURIComponent(String(value));
    })
    .join('/');
}

/** Matches an address against one state's pattern; the address parameters on success. */
export function matchAddress(state: ScreenState, address: string): Params | undefined {
  const pattern = state.address.split('/');
  const parts = address.split('/');
  // A trailing slash after the last parameter is tolerated.
  if (
    parts.length === pattern.length + 1 &&
    parts[parts.length - 1] === '' &&
    pattern[pattern.length - 1] !== ''
  ) {
    parts.pop();
  }
  if (parts.length !== pattern.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    if (expected.startsWith(':')) {
      if (parts[i] === '') return undefined;
      try {
        params[expected.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
    } else if (expected !== parts[i]) {
      return undefined;
    }
  }
  return params;
}

export interface ResolvedAddress {
  state: ScreenState;
  params: Params;
  /** The address names this state, but with parameters its screen could find nothing for. */
  notFound?: boolean;
}

/** The listing each page of a joke opens, by its `requestedPage`. */
const requestedPageOf: Record<string, string> = {
  likersListingPage: 'likersPage',
  commentsPage: 'commentsPage',
  sharesListingPage: 'sharesPage',
};

const isId = (value: string) => /^[1-9]\d{0,15}$/.test(value);

/**
 * What an address parameter must look like for its screen to find anything. Profile ids are left to the
 * profile screen: a link may carry a username there.
 */
const addressParamChecks: Record<string, (value: string, page: string) => boolean> = {
  jokeId: isId,
  categoryId: isId,
  followersOrFollowingsProfileId: isId,
  jokePageJokes: (value) => value.split(',').every(isId),
  jokerType: (value) => value === 'followers' || value === 'following',
  requestedPage: (value, page) => value === requestedPageOf[page],
};

function addressParamsFound(page: string, params: Params): boolean {
  return Object.entries(params).every(([name, value]) => {
    const check = addressParamChecks[name];
    return !check || check(String(value), page);
  });
}

/**
 * The state an address names. Several states share most addresses; the state without prefix wins,
 * then the one of the preferred tab, then home's, then the first tab's. Unknown addresses give the home feed;
 * a known one whose parameters its screen could find nothing for is marked not found.
 */
export function resolveAddress(address: string, preferredTab = 0): ResolvedAddress {
  const path = address.split('?')[0];
  const order = (state: ScreenState): number => {
    if (state.prefix === null) return 0;
    if (state.prefix === footerTabs[preferredTab]) return 1;
    if (state.prefix === 'home') return 2;
    return 3 + tabIndex(state.prefix);
  };
  let best: ResolvedAddress | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const state of screenTable) {
    const params = matchAddress(state, path);
    if (params && order(state) < bestRank) {
      best = { state, params: { ...state.defaults, ...params } };
      if (!addressParamsFound(state.page, params)) best.notFound = true;
      bestRank = order(state);
    }
  }
  if (best) return best;
  const home = statesByName.get('homePage')!;
  return { state: home, params: { ...home.defaults } };
}
