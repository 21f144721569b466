// The first page of the home feed, asked for from the page's head before the app's code has arrived: the
// page reads the signed-in joker's sealed token from the device record, opens it with the same vault as the
// app, sends the request, and fetches the first card's pictures as soon as the answer names them. The app
// takes the answer for its own first page-1 request when it is for the same address and token; otherwise
// it asks as always.
import { backendTimeout } from '../constants/commonConstants.ts';
import { defaultSettings, mergeSettings, type Settings } from '../constants/settings.ts';
import { graphHostOf, storyPictureAddresses } from '../controllers/utilityCtrl/pictureAddresses.ts';
import type { CredentialVault, HttpResponse, HttpTransport, KeyValueStore } from '../platform/platform.ts';
import { STORAGE_RECORD_NAME } from '../services/storageService.ts';

/** The feed page the early request asks for, after the backend address. */
export const earlyFeedPath = 'joker/homepage-stories/?page=1';
/** The id of the element the server writes the settings into. */
export const settingsElementId = 'jestro-settings';

/** What the page leaves for the app. */
export interface EarlyFeed {
  /**
   * For the address it was asked at: the early answer when `token` is the one it was asked with, else
   * undefined, and the caller asks itself. Spent by the first call for its address, whatever the token: a
   * later page 1 (a refresh) is always asked anew. Undefined at once for any other address.
   */
  take(url: string, token: string | undefined): Promise<HttpResponse | undefined> | undefined;
}

export interface EarlyFeedDeps {
  /** The page's address after '#'. */
  address: string;
  origin: string;
  /** The text of the settings element, when the page has one. */
  settingsText: string | null | undefined;
  store: KeyValueStore;
  vault: Pick<CredentialVault, 'open'>;
  http: HttpTransport;
  /** Starts fetching one picture of the first card. */
  preload(address: string): void;
}

/** The addresses at which the app opens on its home feed. */
const feedAddresses = ['', '/', '/homepage/'];

/** The settings written into the page, over the same-origin defaults; undefined when there are none. */
export function embeddedSettings(origin: string, text: string | null | undefined): Settings | undefined {
  if (!text) return undefined;
  try {
    return mergeSettings(defaultSettings(origin), JSON.parse(text));
  } catch {
    return undefined;
  }
}

function sealedToken(store: KeyValueStore): string | undefined {
  try {
    const record = JSON.parse(store.read(STORAGE_RECORD_NAME) ?? '');
    const token = record?.loginToken;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

function firstStory(bodyText: string): unknown {
  try {
    const stories = JSON.parse(bodyText)?.stories;
    return Array.isArray(stories) ? stories[0] : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the early request when the app opens on the feed with a token stored; undefined otherwise. */
export function startEarlyFeed(deps: EarlyFeedDeps): EarlyFeed | undefined {
  if (!feedAddresses.includes(deps.address)) return undefined;
  const sealed = sealedToken(deps.store);
  if (!sealed) return undefined;
  const settings = embeddedSettings(deps.origin, deps.settingsText) ?? defaultSettings(deps.origin);
  const url = settings.backendServerUrl + earlyFeedPath;
  const sending = deps.vault.open(sealed).then(
    (token) => {
      const sent = deps.http.send({ method: 'GET', url, headers: { token }, timeoutMs: backendTimeout });
      void sent.then((response) => {
        const story = response.status === 200 ? firstStory(response.bodyText) : undefined;
        if (!story) return;
        const graphHost = graphHostOf(settings.graphApiBaseUrl);
        for (const address of storyPictureAddresses(story, settings.mediaServerUrl, graphHost)) {
          deps.preload(address);
        }
      });
      return { token, sent };
    },
    // A token the vault cannot open is no sign-in: the app finds the same and shows the sign-in screen.
    () => undefined,
  );
  let spent = false;
  return {
    take(asked, askedToken) {
      if (spent || asked !== url) return undefined;
      spent = true;
      return sending.then((early) =>
        early && askedToken !== undefined && early.token === askedToken ? early.sent : undefined,
      );
    },
  };
}
