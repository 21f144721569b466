// What a joke card shows and the card operations that are its own: highlighting of mentions and
// categories, the counts and likers lines, the long-text cut, the two lookups behind a tapped highlight,
// and tap-to-play GIFs.
import type { Joke, Joker, JokerId, LikerEntry } from '../../records.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

// ----- highlighting -----

export type ContentSegment =
  | { kind: 'text'; text: string }
  /** `token` is exactly as in the text; `text` is what is shown (the token padded with non-breaking spaces). */
  | { kind: 'mention' | 'category'; token: string; text: string };

const NBSP = '\u00a0';
// Token characters: everything from "." to "_" in ASCII, plus the lower-case letters.
const MENTION = /@[\x2E-\x5Fa-z]+/g;
const CATEGORY = /#[\x2E-\x5Fa-z]+/g;

function splitTokens(text: string, pattern: RegExp, kind: 'mention' | 'category'): ContentSegment[] {
  const segments: ContentSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > last) segments.push({ kind: 'text', text: text.slice(last, start) });
    segments.push({ kind, token: match[0], text: NBSP + match[0] + NBSP });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) });
  return segments;
}

/**
 * The display form of a joke or comment text: plain runs, mentions and categories. Mentions are found
 * first; categories only in the text between them. Never markup: views render each segment as text.
 */
export function hightlightContent(content: string): ContentSegment[] {
  return splitTokens(content, MENTION, 'mention').flatMap((segment) =>
    segment.kind === 'text' ? splitTokens(segment.text, CATEGORY, 'category') : [segment],
  );
}

// ----- texts of the card -----

/** "ann lee" → "Ann Lee": the first character of every word upper case, the rest as written. */
export function capitalizeWords(name: string | undefined): string {
  return (name ?? '').replace(
    /(^|\s)(\S)/g,
    (_, space: string, first: string) => space + first.toUpperCase(),
  );
}

export const CONTENT_CUT_LENGTH = 300;

export type ContentSize = 'normal' | 'large' | 'middle';

export interface ContentView {
  size: ContentSize;
  /** The text to highlight and show. */
  text: string;
  /** True when the text was cut and "see more" is offered. */
  cut: boolean;
}

/** Size and cut of a card's content; `expanded` is the card's "see more" state. Lengths are UTF-16 units. */
export function contentView(joke: Pick<Joke, 'content' | 'images'>, expanded = false): ContentView {
  const content = joke.content ?? '';
  if ((joke.images ?? []).length > 0) return { size: 'normal', text: content, cut: false };
  if (content.length <= CONTENT_CUT_LENGTH) return { size: 'large', text: content, cut: false };
  if (expanded) return { size: 'middle', text: content, cut: false };
  return { size: 'middle', text: content.slice(0, CONTENT_CUT_LENGTH) + ' ...', cut: true };
}

export type CountKind = 'likes' | 'comments' | 'shares';

export interface CountPart {
  kind: CountKind;
  text: string;
}

export const COUNTS_SEPARATOR = '  ·  ';

function countText(count: number, singular: string): string {
  return `${count} ${count === 1 ? singular : `${singular}s`}`;
}

/** The shown parts of the counts line, in order; a count of 0 is left out. */
export function countsLineParts(joke: Pick<Joke, 'likes' | 'comments' | 'shares'>): CountPart[] {
  const parts: CountPart[] = [];
  if (joke.likes > 0) parts.push({ kind: 'likes', text: countText(joke.likes, 'like') });
  if (joke.comments > 0) parts.push({ kind: 'comments', text: countText(joke.comments, 'comment') });
  if (joke.shares > 0) parts.push({ kind: 'shares', text: countText(joke.shares, 'share') });
  return parts;
}

export function countsLineText(joke: Pick<Joke, 'likes' | 'comments' | 'shares'>): string {
  return countsLineParts(joke)
    .map((part) => part.text)
    .join(COUNTS_SEPARATOR);
}

function sameJoker(a: JokerId | undefined, b: JokerId | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) !== '' && String(a) === String(b);
}

/** "Ann, You and 3 others liked this joke" ("and 1 other" for one); the signed-in joker is "You". */
export function likersLineText(
  joke: Pick<Joke, 'likes' | 'recent_likers'>,
  signedInJokerId: JokerId | undefined,
): string {
  const likers = joke.recent_likers ?? [];
  const names = likers
    .map((liker) => (sameJoker(liker.id, signedInJokerId) ? 'You' : capitalizeWords(liker.name)))
    .join(', ');
  const others = joke.likes - likers.length;
  const rest = others === 1 ? 'and 1 other ' : others > 1 ? `and ${others} others ` : '';
  return `${names} ${rest}liked this joke`;
}

/** Whether the author of a joke is the signed-in joker (bin instead of flag). */
export function isOwnJoke(joke: Pick<Joke, 'joker'>, signedInJokerId: JokerId | undefined): boolean {
  return sameJoker(joke.joker?.id, signedInJokerId);
}

/** The follow suggestion on a home-feed card: for a joker not followed yet who is not the signed-in one. */
export function offersFollow(anotherJoker: Joker | undefined, signedInJokerId: JokerId | undefined): boolean {
  if (!anotherJoker || anotherJoker.id === undefined || anotherJoker.id === null) return false;
  return anotherJoker.is_following !== true && !sameJoker(anotherJoker.id, signedInJokerId);
}

/** A joker's or liker's small picture: the thumbnail, or the default picture by gender. */
export function smallPictureUrl(
  ctx: UtilityCtrl,
  person: Pick<LikerEntry, 'profile_picture' | 'gender'>,
): string {
  return person.profile_picture
    ? ctx.getThumbnailImageUrl(person.profile_picture)
    : ctx.noPhotoUrl(person.gender);
}

export function isGifPath(path: string): boolean {
  return path.includes('.gif');
}

/** Size and margins of the heart at each of the 16 ticks of its beat (24 px at rest). */
export function heartBeatGeometry(tick: number): { size: number; right: number; bottom: number } {
  if (tick <= 0) return { size: 24, right: 0, bottom: 0 };
  if (tick <= 4) return { size: 24 - tick, right: tick, bottom: 0 };
  if (tick <= 8) return { size: 20 + (tick - 4), right: 8 - tick, bottom: -(tick - 4) };
  if (tick <= 12) return { size: 24 + (tick - 8), right: 8 - tick, bottom: -(tick - 4) };
  return { size: 28 - Math.min(tick - 12, 4), right: Math.min(tick, 16) - 16, bottom: -8 };
}

// ----- lookups behind a tapped highlight -----

export const NO_USER_FOUND = 'Sorry ! No user found';

/** A tapped mention: `username` exactly as in the text, "@" included. The request layer caches the answer. */
export function openProfilePage(ctx: UtilityCtrl, username: string): void {
  const { popup, requests } = ctx.services;
  popup.showLoading();
  requests.request('getProfileIdUrl', {
    fields: { username },
    onSuccess: ({ body }) => {
      popup.hideLoading();
      const jokerId = body && 'joker_id' in body ? body.joker_id : undefined;
      if (jokerId === undefined || jokerId === null) {
        popup.showToast(NO_USER_FOUND);
        return;
      }
      ctx.goTo('profilePage', { profileId: jokerId });
    },
    onFailure: () => {
      popup.hideLoading();
      popup.showToast(NO_USER_FOUND);
    },
  });
}

/** A tapped category: `tag` exactly as in the text, "#" included; the server is asked without that "#". */
export function openTagsPage(ctx: UtilityCtrl, tag: string): void {
  const { popup, requests } = ctx.services;
  const notFound = () => {
    popup.hideLoading();
    popup.showToast('no jokes with ' + tag);
  };
  popup.showLoading();
  requests.request('getCategoryIdUrl', {
    fields: { category: tag.replace('#', '') },
    onSuccess: ({ body }) => {
      if (body?.category_id === undefined || body.category_id === null) return notFound();
      popup.hideLoading();
      ctx.goTo('categoryJokesPage', { categoryId: body.category_id });
    },
    onFailure: notFound,
  });
}

// ----- tap-to-play GIFs -----

/** The pause between a GIF having arrived and it replacing the still picture. */
export const GIF_SHOW_DELAY_MS = 100;

/**
 * A tapped GIF block. One state per joke: a playing GIF goes back to its still picture; otherwise the
 * spinner shows while the GIF loads, and it plays once loaded.
 */
export function showGIF(ctx: UtilityCtrl, jokeId: number, gifUrl: string): void {
  const { jokes } = ctx.services.store;
  const joke = jokes.peek(jokeId);
  if (!joke) return;
  if (joke.show_gif === 2) {
    jokes.patch(jokeId, ({ show_gif: _, ...still }) => still);
    return;
  }
  jokes.patch(jokeId, (shown) => ({ ...shown, show_gif: 1 }));
  ctx.services.platform.pictures.load(
    gifUrl,
    () => {
      setTimeout(() => {
        // The joke may have been tapped back meanwhile: only a joke still loading plays.
        const current = jokes.peek(jokeId);
        if (current?.show_gif !== 1) return;
        jokes.patch(jokeId, (shown) => ({ ...shown, show_gif: 2 }));
      }, GIF_SHOW_DELAY_MS);
    },
    // A GIF that never arrives leaves the spinner until the joker taps again.
    () => {},
  );
}
