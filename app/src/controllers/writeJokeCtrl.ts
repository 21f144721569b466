// The joke composer: the text with its categories, the pictures or one GIF address, the post and what
// follows it (the feed's provisional card, the uploads, the recordings), and content shared from another app.
import { batch, computed, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../constants/commonConstants.ts';
import type { Category } from '../records.ts';
import type { AppServices } from '../services/appServices.ts';
import { commonReaction, isSignInCode } from '../services/commonReactions.ts';
import { createActivity, createNotification } from '../services/notificationsService.ts';
import { messageOf } from '../services/pageRequests.ts';
import { KEEP_OPEN } from '../services/popupService.ts';
import type { ScreenController } from '../shell/useController.ts';
import type { RecentJoke } from './homePageCtrl.ts';
import { analyticsEvents } from './utilityCtrl/analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const composerTexts = {
  title: 'Post Joke',
  post: 'post',
  placeholder: 'Write your joke | #tag',
  describePlaceholder: 'Describe your joke | #tag',
  addPicture: 'Add picture',
  addGif: 'Add gif',
  addMorePictures: 'Add more pictures',
  trends: 'Trends',
  tipsHeading: 'Make your jokes popular:',
  tips: [
    'Write a relevant description (compulsory)',
    'Use relevant #tags, describing genre of joke',
    'With images/gifs, use relevant keywords',
    'Upload and share with your friends',
    'Avoid nudity and vulgarity in images/gifs',
  ],
} as const;

export const emptyJokeAlert = {
  title: 'Write a joke',
  message: 'Please add an image or write something.',
  button: 'OK',
} as const;

export const tooLongAlert = {
  title: 'Grrrrr ! Error',
  message: 'Joke content cannot be more than 4000 characters',
  button: 'OK',
} as const;

/** Title of the alert that shows the server's reason for refusing a joke. */
const refusedTitle = tooLongAlert.title;

export const networkErrorAlert = {
  title: 'Network Error !',
  message: 'We are facing trouble connecting with the network. Try again.',
} as const;

export const sharedPostToasts = {
  textOnly: 'Joke posted on Jestro !',
  withPictures: 'Your joke has been posted !',
  cancelled: 'Joke posting cancelled',
} as const;

export const gifDialog = {
  title: 'Upload GIF',
  message: 'Paste your GIF url here:',
  placeholder: 'Your GIF Url',
  cancel: 'Cancel',
  upload: 'Upload',
} as const;

export const invalidGifAlert = {
  title: 'Invalid GIF URL',
  message: 'Looks like your GIF URL is invalid/broken.',
  button: 'Try Again',
} as const;

export const removePictureTitle = 'Do you want to remove this image ?';

export const unshownPictureText = 'This picture cannot be shown, so it has been taken out of your joke.';

/** Longest text the server takes, in UTF-16 code units. */
export const MAX_JOKE_LENGTH = 4000;
/** How many of the offered categories get a button. */
export const SHOWN_CATEGORIES = 12;
export const SHAKE_TICK_MS = 1;
/** After a post made from shared content, the toast shows and the app quits this much later. */
export const QUIT_AFTER_POST_MS = 1;
/** Back on a composer opened for shared content quits this much after its toast. */
export const QUIT_AFTER_CANCEL_MS = 5;
/** Above the shell's own back rule, so a shared composer quits instead of going back. */
export const SHARED_BACK_PRIORITY = 200;

/** The refused field's sideways shake: 1 px per tick, in runs of [direction, ticks]; it ends 1 px left. */
export const shakeRuns: readonly (readonly [1 | -1, number])[] = [
  [1, 4],
  [-1, 5],
  [1, 5],
  [-1, 5],
  [1, 5],
  [-1, 5],
  [1, 5],
  [-1, 5],
];
const shakeSteps: readonly number[] = shakeRuns.flatMap(([direction, ticks]) =>
  Array.from({ length: ticks }, () => direction),
);

// A tag runs as far as these characters go: the same rule the card highlights by and the server indexes by.
const tagCharacter = /[\x2E-\x5Fa-z]/;

export function categoryLabel(category: Pick<Category, 'name'>): string {
  return `#${category.name}`;
}

/** The text with a category label added at its end, one space apart. */
export function withCategory(text: string, label: string): string {
  return text === '' ? label : `${text} ${label}`;
}

/**
 * The text without the first tag that is exactly `label` ("#fun" in "I love #fun", never the start of
 * "#funny"); a text left with blanks only becomes empty. Undefined when the text holds no such tag.
 */
export function withoutCategory(text: string, label: string): string | undefined {
  for (let at = text.indexOf(label); at >= 0; at = text.indexOf(label, at + 1)) {
    const next = text.charAt(at + label.length);
    if (next !== '' && tagCharacter.test(next)) continue;
    const rest = text.slice(0, at) + text.slice(at + label.length);
    return rest.trim() === '' ? '' : rest;
  }
  return undefined;
}

/** The offered categories in order, each once: promoted ones first. */
export function offeredCategories(promoted: Category[], popular: Category[]): Category[] {
  const seen = new Set<number>();
  return [...promoted, ...popular].filter((category) => {
    if (seen.has(category.id)) return false;
    seen.add(category.id);
    return true;
  });
}

function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function addressesParam(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    : [];
}

export class WriteJokeCtrl implements ScreenController {
  /** The joke's text as typed. */
  readonly content = signal('');
  /** Pictures as data addresses or, in GIF mode, the GIF's web address. */
  readonly jokeImages = signal<readonly string[]>([]);
  /** GIF mode: jokeImages holds a GIF address instead of pictures. */
  readonly GIFUploaded = signal(false);
  /** Opened with content shared from another app: posting (or back) ends by quitting the app. */
  readonly activeIntent: boolean;
  /** Undefined until the server answered, and when it could not. */
  readonly popularCategories = signal<Category[] | undefined>(undefined);
  readonly shownCategories = computed(() => this.popularCategories.value?.slice(0, SHOWN_CATEGORIES));
  readonly markedCategories = signal<ReadonlySet<number>>(new Set());
  /** Pictures without a description: the page greys, the field turns white with a red frame and shakes. */
  readonly descriptionRefused = signal(false);
  /** The field's sideways offset in px while it shakes. */
  readonly shakeOffset = signal(0);

  private readonly services: AppServices;
  private readonly sharedFiles: string[];
  private readonly requestsGone = new AbortController();
  private shakeTimer: ReturnType<typeof setInterval> | undefined;
  private posting = false;
  private shown = true;
  private stopBack: (() => void) | undefined;

  constructor(private readonly ctx: UtilityCtrl) {
    this.services = ctx.services;
    const { params } = ctx.place;
    const sharedText = textParam(params.content);
    this.sharedFiles = addressesParam(params.images);
    this.activeIntent = sharedText !== '' || this.sharedFiles.length > 0;
    this.content.value = sharedText;
  }

  start(): void {
    if (this.sharedFiles.length > 0) this.readSharedFiles();
    this.getPopuplarCategories();
    if (this.activeIntent) {
      this.stopBack = this.services.navigator.chrome?.backButton.register(SHARED_BACK_PRIORITY, () => {
        if (!this.shown) return false;
        this.services.popup.showToast(sharedPostToasts.cancelled);
        // Where the app may not close its window, it leaves the composer for the home feed instead.
        setTimeout(
          () => this.services.platform.shell.exit(() => this.services.navigator.goToState('homePage')),
          QUIT_AFTER_CANCEL_MS,
        );
        return true;
      });
    }
  }

  /** The view tells whether the screen is the one shown (a retained screen stays alive hidden). */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** The joker changed the text. */
  setContent(text: string): void {
    this.content.value = text;
    this.checkForUncheckingCategories(text);
  }

  getPopuplarCategories(): void {
    const { services } = this;
    services.requests.request('popularCategoryUrl', {
      fields: { writePage: true },
      signal: this.requestsGone.signal,
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success || !body) return;
        batch(() => {
          this.popularCategories.value = offeredCategories(body.promoted_categories, body.categories);
          // Text typed (or shared) before the answer marks its buttons at once.
          this.markCategories(this.content.peek());
        });
      },
      onFailure: ({ status }) => {
        if (isSignInCode(status)) commonReaction(services, status);
      },
    });
  }

  /** A tap on a category button: adds its label to the text, or takes it out again. */
  selectOrUnselectCategory(categoryId: number): void {
    this.changePageBG();
    const category = this.shownCategories.peek()?.find((offered) => offered.id === categoryId);
    if (!category) return;
    const label = categoryLabel(category);
    const marked = new Set(this.markedCategories.peek());
    batch(() => {
      if (marked.delete(categoryId)) {
        // Only a whole tag goes: "#fun" is marked by "#funny" too, and "#funny" must stay.
        const without = withoutCategory(this.content.peek(), label);
        if (without !== undefined) this.content.value = without;
      } else {
        marked.add(categoryId);
        this.content.value = withCategory(this.content.peek(), label);
      }
      this.markedCategories.value = marked;
    });
  }

  /** The marking rule, on every change of the text: a button is marked while its label is in the text. */
  checkForUncheckingCategories(text: string): void {
    this.changePageBG();
    this.markCategories(text);
  }

  changePageBG(): void {
    this.descriptionRefused.value = false;
  }

  cancelWritingJoke(): void {
    this.changePageBG();
    const { navigator } = this.services;
    // A tab's root has nothing under it: back then leads to the feed.
    if (navigator.canGoBack?.peek() === false) navigator.goToState('homePage');
    else navigator.goBack();
  }

  addPicture(): void {
    this.changePageBG();
    this.ctx.showCameraPopup('joke_images', (picture) => {
      this.jokeImages.value = [...this.jokeImages.peek(), picture];
    });
  }

  /** The GIF address dialog. */
  GIFPopup(): void {
    this.changePageBG();
    const address = signal('');
    const classes = signal<string[]>([]);
    this.services.popup.showDialog({
      title: gifDialog.title,
      message: gifDialog.message,
      input: { placeholder: gifDialog.placeholder, value: address, classes },
      buttons: [
        { label: gifDialog.cancel },
        {
          label: gifDialog.upload,
          action: () => {
            const typed = address.peek().trim();
            if (typed === '') {
              classes.value = ['error-Highlighting'];
              return KEEP_OPEN;
            }
            this.addGif(typed);
            return undefined;
          },
        },
      ],
    });
  }

  /** The removal confirmation for the picture at `index`, showing the picture itself. */
  removeJokeImage(index: number): void {
    this.changePageBG();
    const picture = this.jokeImages.peek()[index];
    if (picture === undefined) return;
    this.services.popup.showDialog({
      title: removePictureTitle,
      picture,
      buttons: [{ label: 'Cancel' }, { label: 'Yes', action: () => this.takeOut(picture, index) }],
    });
  }

  /** A listed picture that cannot be shown (a shared file that is no picture) goes, and the joker is told. */
  handleImageError(index: number): void {
    // A GIF address that does not load is the GIF dialog's to report.
    if (this.GIFUploaded.peek()) return;
    const picture = this.jokeImages.peek()[index];
    if (picture === undefined) return;
    this.takeOut(picture, index);
    this.services.popup.showToast(unshownPictureText);
  }

  /** The "post" button. */
  createJoke(): void {
    const { services } = this;
    this.ctx.track(analyticsEvents.createJoke);
    if (this.posting) return;
    const content = this.content.peek();
    const images = [...this.jokeImages.peek()];
    if (content === '' && images.length === 0) {
      services.popup.showAlertPopup(emptyJokeAlert.title, emptyJokeAlert.message, emptyJokeAlert.button);
      return;
    }
    if (content === '') {
      this.refuseWithoutDescription();
      return;
    }
    if (content.length > MAX_JOKE_LENGTH) {
      services.popup.showAlertPopup(tooLongAlert.title, tooLongAlert.message, tooLongAlert.button);
      return;
    }
    const gifs = this.GIFUploaded.peek();
    this.posting = true;
    services.popup.showLoading();
    services.requests.request('createJokeUrl', {
      fields: { content },
      onSuccess: ({ status, body }) => {
        this.posting = false;
        if (status === responseCodes.success && body)
          this.posted({ jokeId: body.joke.id, content, images, gifs });
        services.popup.hideLoading();
      },
      onFailure: ({ status, body }) => {
        this.posting = false;
        services.popup.hideLoading();
        this.createFailed(status, body);
      },
    });
  }

  dispose(): void {
    // A post on its way is not abandoned: the joke is on the server by then, and its pictures must follow.
    this.requestsGone.abort();
    clearInterval(this.shakeTimer);
    this.stopBack?.();
  }

  private markCategories(text: string): void {
    const shown = this.shownCategories.peek();
    if (!shown) return;
    const marked = new Set(this.markedCategories.peek());
    let changed = false;
    for (const category of shown) {
      const present = text.includes(categoryLabel(category));
      if (present !== marked.has(category.id)) {
        changed = true;
        if (present) marked.add(category.id);
        else marked.delete(category.id);
      }
    }
    if (changed) this.markedCategories.value = marked;
  }

  private readSharedFiles(): void {
    const { pictures, popup } = this.services;
    popup.showLoading();
    // Each picture lands as soon as it is read; the overlay goes when every read has ended.
    const reads = this.sharedFiles.map((address) =>
      pictures.readSharedFile(address).then((picture) => {
        if (picture) this.jokeImages.value = [...this.jokeImages.peek(), picture];
      }),
    );
    void Promise.allSettled(reads).then(() => popup.hideLoading());
  }

  private addGif(address: string): void {
    const switchedOn = !this.GIFUploaded.peek();
    batch(() => {
      this.GIFUploaded.value = true;
      this.jokeImages.value = [...this.jokeImages.peek(), address];
    });
    this.services.platform.pictures.load(
      address,
      () => {},
      () => {
        const list = this.jokeImages.peek();
        const at = list.lastIndexOf(address);
        // Already posted or removed: nothing of it is left to take out.
        if (at < 0) return;
        batch(() => {
          if (switchedOn) this.GIFUploaded.value = false;
          this.jokeImages.value = list.filter((_, index) => index !== at);
        });
        this.services.popup.showAlertPopup(
          invalidGifAlert.title,
          invalidGifAlert.message,
          invalidGifAlert.button,
        );
      },
    );
  }

  /** Takes a picture out of the list (found again by its address if the list moved meanwhile). */
  private takeOut(picture: string, index: number): void {
    const list = this.jokeImages.peek();
    const at = list[index] === picture ? index : list.indexOf(picture);
    if (at < 0) return;
    const rest = list.filter((_, position) => position !== at);
    batch(() => {
      this.jokeImages.value = rest;
      if (rest.length === 0) this.GIFUploaded.value = false;
    });
  }

  private refuseWithoutDescription(): void {
    clearInterval(this.shakeTimer);
    this.descriptionRefused.value = true;
    this.shakeOffset.value = 0;
    let step = 0;
    this.shakeTimer = setInterval(() => {
      this.shakeOffset.value += shakeSteps[step];
      step += 1;
      if (step === shakeSteps.length) {
        clearInterval(this.shakeTimer);
        this.shakeTimer = undefined;
      }
    }, SHAKE_TICK_MS);
  }

  /** The joke is on the server: the composer empties, the feed shows it, then its pictures go up. */
  private posted(recentJoke: Required<RecentJoke>): void {
    const { services } = this;
    batch(() => {
      this.content.value = '';
      this.markedCategories.value = new Set();
      this.jokeImages.value = [];
      this.GIFUploaded.value = false;
      this.descriptionRefused.value = false;
    });
    services.navigator.goToState('write-homePage', { recentJoke }, { rebuild: true });

    const { jokeId, content, images, gifs } = recentJoke;
    const shared = this.activeIntent;
    // Recordings outlive the app, so a quit right after them does not cancel them.
    const recorded = () => {
      createActivity(services, activityKind.postedJoke, jokeId);
      createNotification(services, undefined, notificationKind.jokeTag, jokeId, content);
    };
    const quitWith = (toast: string) => {
      services.popup.showToast(toast);
      setTimeout(() => services.platform.shell.exit(), QUIT_AFTER_POST_MS);
    };
    if (images.length === 0) {
      if (shared) quitWith(sharedPostToasts.textOnly);
      recorded();
    } else if (gifs) {
      void services.pictures.uploadJokeGIFSToServer(images, jokeId, recorded);
    } else {
      void services.pictures.uploadJokeImageToServer(images, jokeId, () => {
        if (shared) quitWith(sharedPostToasts.withPictures);
        recorded();
      });
    }
  }

  /** The composer keeps everything, so "post" can be tapped again. */
  private createFailed(status: number, body: unknown): void {
    const { services } = this;
    if (isSignInCode(status) || status === responseCodes.malformed) {
      commonReaction(services, status);
      return;
    }
    const message = status === responseCodes.failure ? messageOf(body) : undefined;
    if (message) services.popup.showAlertPopup(refusedTitle, message, 'OK');
    // No answer (a timeout too) or a server in trouble: the network alert, never the timeout toast.
    else services.popup.showAlertPopup(networkErrorAlert.title, networkErrorAlert.message);
  }
}
