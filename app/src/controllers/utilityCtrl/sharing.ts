// Sharing a joke from its card: re-posting it on Jestro, or handing it to WhatsApp, Facebook, Twitter or
// any other app. A share to another app counts only once the target says it went; a sheet the joker closed
// or a window the browser blocked counts nothing.
import { type Signal, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Settings } from '../../constants/urls.ts';
import type { ShareSheetData } from '../../platform/platform.ts';
import type { Joke } from '../../records.ts';
import { commonReaction, isSignInCode, showServerErrorAlert } from '../../services/commonReactions.ts';
import { createActivity, createNotification } from '../../services/notificationsService.ts';
import { messageOf } from '../../services/pageRequests.ts';
import { refusedChangeText } from '../../services/writeOutcome.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import { isGifPath } from './jokeCard.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export const shareTexts = {
  dialogTitle: 'Share Joke',
  cancel: 'Cancel',
  or: 'OR',
  moreApps: 'more apps ...',
  appLine: 'For daily dose of funny jokes, download Jestro app - ',
  gifLine: 'Haha, See what I found on Jestro. It is awesome.\n\n',
  subject: 'I found this Jestro joke pretty funny :)',
  shared: 'Joke shared !',
  linkCopied: 'Link copied: paste it into any app to share the joke',
  copyTitle: 'Copy this link to share the joke',
  copyButton: 'OK',
} as const;

/** The targets of the dialog's row, in order. */
export type ShareTarget = 'jestro' | 'whatsapp' | 'facebook' | 'twitter';

/** The names a share to another app is recorded with. */
export type SharedTo = 'whatsapp' | 'facebook' | 'twitter' | 'native';

/** The gap between the two recordings of a re-post, so the server files the share after the new joke. */
export const repostActivityGapMs = 200;

/** Twitter takes at most one picture. */
export function shareTargets(joke: Pick<Joke, 'images'>): ShareTarget[] {
  const targets: ShareTarget[] = ['jestro', 'whatsapp', 'facebook'];
  if ((joke.images ?? []).length <= 1) targets.push('twitter');
  return targets;
}

/** The watermarked copy of a joke picture on the media server. */
export function sharedPictureAddress(mediaServerUrl: string, path: string): string {
  return mediaServerUrl + path.replace('.jpg', '_watermarked.jpg');
}

export function appLine(appStoreUrl: string): string {
  return `\n\n${shareTexts.appLine}${appStoreUrl}`;
}

/** What a share address is handed: a text, the pictures' addresses and a link. */
export interface HandOver {
  text: string;
  pictures: string[];
  link: string;
}

/** What the system share sheet is handed. */
export interface SheetHandOver {
  message: string;
  subject: string;
  pictures: string[];
  link: string;
}

type ShareSettings = Pick<Settings, 'mediaServerUrl' | 'appStoreUrl'>;

function picturesAndGif(joke: Pick<Joke, 'images'>, settings: ShareSettings) {
  const pictures: string[] = [];
  let carriesGif = false;
  for (const path of joke.images ?? []) {
    if (isGifPath(path)) carriesGif = true;
    else pictures.push(sharedPictureAddress(settings.mediaServerUrl, path));
  }
  return { pictures, carriesGif };
}

/** Outside Android the receiving apps take one text only, so the link rides in it. */
function withLinkInText<T extends { link: string }>(shared: T, text: string, isAndroid: boolean) {
  if (isAndroid) return { shared, text };
  const combined = text + shared.link;
  return { shared: { ...shared, link: combined }, text: combined };
}

/** The hand-over to WhatsApp, Twitter or Facebook. */
export function handOverFor(
  target: 'whatsapp' | 'twitter' | 'facebook',
  joke: Pick<Joke, 'content' | 'images' | 'permalink'>,
  settings: ShareSettings,
  isAndroid: boolean,
): HandOver {
  if (target === 'facebook') return { text: '', pictures: [], link: joke.permalink ?? '' };
  const { pictures, carriesGif } = picturesAndGif(joke, settings);
  const start = carriesGif
    ? { text: shareTexts.gifLine, pictures: [], link: joke.permalink ?? '' }
    : { text: joke.content ?? '', pictures, link: appLine(settings.appStoreUrl) };
  const { shared, text } = withLinkInText(start, start.text, isAndroid);
  return { ...shared, text };
}

/** The hand-over to the system share sheet. */
export function sheetHandOver(
  joke: Pick<Joke, 'content' | 'images' | 'permalink'>,
  settings: ShareSettings,
  isAndroid: boolean,
): SheetHandOver {
  const { pictures, carriesGif } = picturesAndGif(joke, settings);
  const start = carriesGif
    ? { subject: shareTexts.gifLine, pictures: [], link: joke.permalink ?? '' }
    : { subject: shareTexts.subject, pictures, link: appLine(settings.appStoreUrl) };
  const { shared, text } = withLinkInText(start, joke.content ?? '', isAndroid);
  return { ...shared, message: `\n\n${text}` };
}

function isWebAddress(text: string): boolean {
  return /^https?:\/\/\S+$/.test(text);
}

/** One text with the pictures' addresses and the link in it, for targets that take only a text. */
function oneText(text: string, pictures: string[], link: string): string {
  const parts = [text, ...pictures].filter((part) => part !== '');
  const joined = parts.join('\n');
  return link && !joined.includes(link) ? joined + (isWebAddress(link) ? `\n${link}` : link) : joined;
}

/** The public share address of a target for a hand-over. */
export function shareAddress(target: 'whatsapp' | 'twitter' | 'facebook', handOver: HandOver): string {
  if (target === 'facebook') {
    return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(handOver.link)}`;
  }
  const text = encodeURIComponent(oneText(handOver.text, handOver.pictures, handOver.link));
  return target === 'whatsapp'
    ? `https://wa.me/?text=${text}`
    : `https://twitter.com/intent/tweet?text=${text}`;
}

/**
 * What the Web Share sheet gets: the subject as its title, no chooser title (the browser has its own).
 * With `files` the pictures travel as files; without, their addresses ride in the text.
 */
export function shareSheetData(handOver: SheetHandOver, files: File[] | undefined): ShareSheetData {
  const linkIsAddress = isWebAddress(handOver.link);
  const pictures = files ? [] : handOver.pictures;
  const data: ShareSheetData = {
    title: handOver.subject,
    text: oneText(handOver.message, pictures, linkIsAddress ? '' : handOver.link),
  };
  if (linkIsAddress) data.url = handOver.link;
  if (files) data.files = files;
  return data;
}

// ----- the dialog -----

/** The open share dialog of one card: its joke, its targets, and the pictures fetched for the sheet. */
export interface ShareDialog {
  jokeId: number;
  targets: ShareTarget[];
  /** The watermarked pictures as files, once fetched: the sheet must open within the tap, with no wait. */
  files: Signal<File[] | undefined>;
}

/** The share control of a card: the dialog opens and its pictures start to arrive. */
export function shareJoke(ctx: UtilityCtrl, jokeId: number): ShareDialog | undefined {
  const { platform, settings, store } = ctx.services;
  const joke = store.jokes.peek(jokeId);
  if (!joke) return undefined;
  ctx.track(analyticsEvents.shareMenu);
  const files = signal<File[] | undefined>(undefined);
  const { pictures } = sheetHandOver(joke, settings, ctx.isAndroid);
  if (pictures.length > 0) {
    void platform.share.fetchFiles(pictures).then((fetched) => {
      files.value = fetched.length === pictures.length ? fetched : [];
    });
  } else {
    files.value = [];
  }
  return { jokeId, targets: shareTargets(joke), files };
}

/** A tap on a target of the dialog. */
export function shareTo(ctx: UtilityCtrl, dialog: ShareDialog, target: ShareTarget | 'native'): void {
  if (target === 'jestro') shareOnJestro(ctx, dialog.jokeId);
  else if (target === 'whatsapp') shareOnWhatsApp(ctx, dialog.jokeId);
  else if (target === 'facebook') shareOnFacebook(ctx, dialog.jokeId);
  else if (target === 'twitter') shareOnTwitter(ctx, dialog.jokeId);
  else void shareNative(ctx, dialog.jokeId, dialog.files.peek());
}

// ----- the targets -----

/** Re-posts the joke as the signed-in joker's own. */
export function shareOnJestro(ctx: UtilityCtrl, jokeId: number): void {
  const services = ctx.services;
  const joke = services.store.jokes.peek(jokeId);
  if (!joke) return;
  ctx.track(analyticsEvents.shareOnJestro);
  services.requests.request('shareOnJestroUrl', {
    fields: { content: joke.content ?? '', images: (joke.images ?? []).join(',') },
    onSuccess: ({ status, body }) => {
      if (status === responseCodes.notRegistered) return showServerErrorAlert(services);
      services.popup.showToast(shareTexts.shared, 'long');
      const sharedJoke = body?.shared_joke;
      if (sharedJoke) {
        services.store.jokes.patch(sharedJoke.id, (shown) => ({ ...shown, shares: sharedJoke.shares }));
      }
      createNotification(services, undefined, notificationKind.share, jokeId);
      createActivity(services, activityKind.postedJoke, body?.joke?.id);
      setTimeout(() => createActivity(services, activityKind.shared, jokeId), repostActivityGapMs);
    },
    onFailure: (outcome) => {
      if (commonReaction(services, outcome.status)) return;
      services.popup.showToast(messageOf(outcome.body) ?? refusedChangeText, 'long');
    },
  });
}

function shareThroughAddress(
  ctx: UtilityCtrl,
  jokeId: number,
  target: 'whatsapp' | 'facebook' | 'twitter',
): void {
  const { platform, settings, store } = ctx.services;
  const joke = store.jokes.peek(jokeId);
  if (!joke) return;
  const opened = platform.share.open(
    shareAddress(target, handOverFor(target, joke, settings, ctx.isAndroid)),
  );
  if (opened) updateAfterSocialShare(ctx, jokeId, target);
}

export function shareOnWhatsApp(ctx: UtilityCtrl, jokeId: number): void {
  ctx.track(analyticsEvents.shareOnWhatsapp);
  shareThroughAddress(ctx, jokeId, 'whatsapp');
}

export function shareOnFacebook(ctx: UtilityCtrl, jokeId: number): void {
  ctx.track(analyticsEvents.shareOnFacebook);
  shareThroughAddress(ctx, jokeId, 'facebook');
}

export function shareOnTwitter(ctx: UtilityCtrl, jokeId: number): void {
  ctx.track(analyticsEvents.shareOnTwitter);
  shareThroughAddress(ctx, jokeId, 'twitter');
}

/**
 * "more apps ...": the system share sheet, with the pictures as files where the sheet takes them. Without
 * a sheet the joke's address goes to the clipboard; without a clipboard either, it is shown to copy.
 */
export async function shareNative(ctx: UtilityCtrl, jokeId: number, files?: File[]): Promise<void> {
  const { platform, popup, settings, store } = ctx.services;
  const joke = store.jokes.peek(jokeId);
  if (!joke) return;
  const handOver = sheetHandOver(joke, settings, ctx.isAndroid);
  const shareFiles =
    handOver.pictures.length > 0 && files?.length && platform.share.canShareFiles(files) ? files : undefined;
  // Called before any wait: the sheet only opens within the tap.
  const outcome = await platform.share.shareSheet(shareSheetData(handOver, shareFiles));
  if (outcome === 'shared') return updateAfterSocialShare(ctx, jokeId, 'native');
  if (outcome === 'cancelled') return;
  const link = joke.permalink || handOver.link;
  if (await platform.share.copyText(link)) popup.showToast(shareTexts.linkCopied, 'long');
  else popup.showAlertPopup(shareTexts.copyTitle, link, shareTexts.copyButton);
}

/** A share to another app went: the card counts it at once and the server records where it went. */
export function updateAfterSocialShare(ctx: UtilityCtrl, jokeId: number, sharedTo: SharedTo): void {
  const services = ctx.services;
  const { jokes } = services.store;
  jokes.patch(jokeId, (shown) => ({ ...shown, shares: (shown.shares ?? 0) + 1 }));
  services.requests.request('shareJokeUrl', {
    fields: { joke_id: jokeId, shared_to: sharedTo },
    onSuccess: ({ status, body }) => {
      if (status !== responseCodes.success) return;
      // The server counts one share per joker and target: its count is the one to show.
      if (typeof body?.shares === 'number')
        jokes.patch(jokeId, (shown) => ({ ...shown, shares: body.shares }));
      createNotification(services, undefined, notificationKind.share, jokeId);
      createActivity(services, activityKind.shared, jokeId);
    },
    // The raised count stays: the share itself happened.
    onFailure: ({ status }) => {
      if (isSignInCode(status)) commonReaction(services, status);
    },
  });
}
