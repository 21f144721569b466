// Links to jokes, profiles and categories, and content shared from other apps: each becomes navigation.
// Loaded only when the address the app was opened at holds one of them (see shell/incomingLinks.ts).
import type { AppServices } from '../../services/appServices.ts';
import type { Navigator, Params } from '../../shell/navigator.ts';
import { addressOf, findState } from '../../shell/screenTable.ts';

/** The markers a link's path holds, in the order they are tried. */
export const linkMarkers = ['/joke/', '/profile/', '/tags/'] as const;

type LinkMarker = (typeof linkMarkers)[number];

/** Query parameters that carry shared content: a key to what the worker kept, or the text itself. */
export const shareParams = {
  key: 'shareKey',
  text: 'shareText',
  title: 'shareTitle',
  url: 'shareUrl',
  picturesLeft: 'sharePicturesLeft',
} as const;

interface LinkRule {
  state: string;
  params: (id: string) => Params;
  /** Whether the id can name anything (a profile link may carry a username). */
  validId: (id: string) => boolean;
}

const isId = (id: string) => /^[1-9]\d{0,15}$/.test(id);

const linkRules: Record<LinkMarker, LinkRule> = {
  '/joke/': { state: 'home-jokePage', params: (id) => ({ jokePageJokes: [id] }), validId: isId },
  // The profile screen takes an id or a username, and says itself when it finds no such joker.
  '/profile/': { state: 'home-profilePage', params: (id) => ({ profileId: id }), validId: () => true },
  '/tags/': { state: 'home-categoryJokesPage', params: (id) => ({ categoryId: id }), validId: isId },
};

/** Where a link leads: the state and its parameters, or (a bad id) that state's not-found screen. */
export interface LinkTarget {
  state: string;
  params: Params;
  valid: boolean;
}

/**
 * The first marker the path holds wins; the id is the path's second-to-last piece (".../joke/123/" gives
 * 123). Undefined for a path with no marker, or with nothing where the id goes.
 */
export function linkTarget(path: string): LinkTarget | undefined {
  const marker = linkMarkers.find((candidate) => path.includes(candidate));
  if (!marker) return undefined;
  const pieces = path.split('/');
  let id = pieces[pieces.length - 2] ?? '';
  try {
    id = decodeURIComponent(id);
  } catch {
    // A broken escape is left as it came; the id check refuses it.
  }
  if (id === '') return undefined;
  const rule = linkRules[marker];
  return { state: rule.state, params: rule.params(id), valid: rule.validId(id) };
}

/** The shell's navigator also opens an address as if typed (the not-found screen for what it cannot use). */
interface AddressOpener {
  openAddress(address: string): void;
}

/** The home feed comes first, so back from the opened screen returns to it. */
export const LINK_HOME_AFTER_MS = 1;
export const LINK_TARGET_AFTER_MS = 10;

/** Opens a link's screen in the home tab, above the feed. False when the path names nothing. */
export function openLink(services: AppServices, path: string): boolean {
  const target = linkTarget(path);
  if (!target) return false;
  const { navigator } = services;
  setTimeout(() => {
    navigator.goToState('homePage');
    setTimeout(() => {
      if (target.valid) {
        navigator.goToState(target.state, target.params);
        return;
      }
      // Opened at the screen's own address, the shell shows its not-found screen for an id it cannot use.
      const opener = navigator as Navigator & Partial<AddressOpener>;
      const state = findState(target.state);
      if (state && opener.openAddress) opener.openAddress(addressOf(state, target.params));
      else navigator.goToState(target.state, target.params);
    }, LINK_TARGET_AFTER_MS);
  }, LINK_HOME_AFTER_MS);
  return true;
}

/** One item handed over with a share: a text, or the address of a file. */
export interface ClipItem {
  text?: string;
  uri?: string;
}

/** A share as the device describes it: its action, content type and items. */
export interface SharedRequest {
  action: string;
  type?: string;
  clipItems?: ClipItem[];
}

export const sendActions = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];

/** Only a send that carries its items is shared content. */
export function isSharedContent(request: SharedRequest | null | undefined): request is SharedRequest {
  return !!request && sendActions.includes(request.action) && Array.isArray(request.clipItems);
}

/**
 * Opens a fresh composer with what was shared: the first item's text for a text share, otherwise every
 * file in its order (and a text item beside the pictures, so it is not lost). False when nothing came.
 */
export function handleNewIntent(services: AppServices, request: SharedRequest): boolean {
  const items = request.clipItems ?? [];
  let content = '';
  let images: string[] = [];
  if (request.type === 'text/plain') {
    content = items[0]?.text ?? '';
  } else {
    images = items.flatMap((item) => (item.uri ? [item.uri] : []));
    content = items.find((item) => item.text)?.text ?? '';
  }
  if (content === '' && images.length === 0) return false;
  services.navigator.goToState('home-writeJokePage', { content, images }, { rebuild: true });
  return true;
}

export const sharedContentTexts = {
  notPictures: 'Only pictures can be shared to Jestro: the other files were left out.',
  picturesLeft: 'The pictures could not be taken. Open Jestro once, then share them again.',
  lost: 'What was shared could not be found. Please share it again.',
} as const;

/** What the service worker kept of a share posted to the app. */
interface KeptShare {
  title?: unknown;
  text?: unknown;
  url?: unknown;
  files?: unknown;
  refused?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The text of a web share: the text, then the address unless the text holds it already; the title only
 * when there is neither (a page's title is a label, not the joke).
 */
export function sharedText(title: string, text: string, url: string): string {
  const parts = [text];
  if (url && !text.includes(url)) parts.push(url);
  const joined = parts.filter((part) => part !== '').join('\n');
  return joined || title;
}

/** A share kept by the worker as the device's request: one text item, or one item per picture. */
export function requestFromKept(kept: KeptShare): SharedRequest {
  const files = Array.isArray(kept.files) ? kept.files.filter((file) => typeof file === 'string') : [];
  const text = sharedText(textOf(kept.title), textOf(kept.text), textOf(kept.url));
  if (files.length === 0) {
    return { action: sendActions[0], type: 'text/plain', clipItems: text ? [{ text }] : [] };
  }
  const clipItems: ClipItem[] = files.map((uri) => ({ uri }));
  if (text) clipItems.push({ text });
  return { action: sendActions[files.length > 1 ? 1 : 0], type: 'image/*', clipItems };
}

function composeOrSay(services: AppServices, request: SharedRequest): void {
  if (!handleNewIntent(services, request)) services.popup.showToast(sharedContentTexts.lost);
}

/** Reads what the worker kept under a one-time key and opens the composer with it. */
async function openKeptShare(services: AppServices, launch: URL, key: string): Promise<void> {
  const { platform, popup } = services;
  const answer = key
    ? await platform.http.send({
        method: 'GET',
        url: new URL(`share-target/${encodeURIComponent(key)}/`, launch).href,
        headers: {},
        timeoutMs: 5000,
      })
    : { status: 404, bodyText: '' };
  let kept: KeptShare | undefined;
  try {
    kept = answer.status === 200 ? (JSON.parse(answer.bodyText) as KeptShare) : undefined;
  } catch {
    kept = undefined;
  }
  if (!kept || typeof kept !== 'object') {
    popup.showToast(sharedContentTexts.lost);
    return;
  }
  if (typeof kept.refused === 'number' && kept.refused > 0) popup.showToast(sharedContentTexts.notPictures);
  composeOrSay(services, requestFromKept(kept));
}

/**
 * Handles the address the app was opened at: a share (kept by the worker, or its text handed on by the
 * server), else a link. The address then goes, so a reload does not open it again.
 */
export function handleLaunch(services: AppServices, launchUrl: string): Promise<void> {
  const launch = new URL(launchUrl);
  const query = launch.searchParams;
  services.platform.shell.forgetLaunch(Object.values(shareParams));
  const key = query.get(shareParams.key);
  if (key !== null) return openKeptShare(services, launch, key);
  if (query.has(shareParams.text)) {
    const picturesLeft = Number(query.get(shareParams.picturesLeft)) > 0;
    if (picturesLeft) services.popup.showToast(sharedContentTexts.picturesLeft);
    const kept = {
      title: query.get(shareParams.title),
      text: query.get(shareParams.text),
      url: query.get(shareParams.url),
    };
    if (!handleNewIntent(services, requestFromKept(kept)) && !picturesLeft) {
      services.popup.showToast(sharedContentTexts.lost);
    }
    return Promise.resolve();
  }
  openLink(services, launch.pathname);
  return Promise.resolve();
}
