// Pictures into the app and onto the server: taking or choosing one (upright, scaled and compressed before
// it is kept), reading a shared file, and the three uploads (a profile picture, a joke's pictures, a
// joke's GIF addresses). A picture in memory is a data address; an upload sends its bytes.
import { gifUploadTimeoutMs } from '../constants/urls.ts';
import { profileImageUploadEvent } from '../controllers/utilityCtrl/profileImageUploadEvent.ts';
import type { PictureBox, PictureSourceKind } from '../platform/platform.ts';
import type { JokerId } from '../records.ts';
import type { AppServices } from './appServices.ts';
import { commonReaction } from './commonReactions.ts';
import { messageOf } from './pageRequests.ts';
import { sameId } from './recordStore.ts';
import type { AccountEntry } from './storageService.ts';

export type PicturePurpose = 'profile_image' | 'joke_images';

export const notAPictureText = 'This file is not a picture.';
export const unreadablePictureText = 'This picture cannot be read.';
export const fileNotFoundText = 'Cannot find the requested file';
export const pictureNotKeptText =
  'There is no room left on this device to keep this picture. Save your profile now, or it is lost when the app closes.';
export const profilePictureFailedText = 'Your new profile picture could not be uploaded. Please try again.';

/** The size and quality a picture is prepared at, by what it is for. */
export function captureBox(purpose: PicturePurpose): PictureBox {
  return purpose === 'profile_image'
    ? { maxWidth: 1000, maxHeight: 1000, quality: 0.75 }
    : { maxWidth: 1000, maxHeight: 999, quality: 0.75 };
}

/** The camera a photo is taken with: the back one for a joke, the front one for one's own face. */
export function cameraDirectionFor(purpose: PicturePurpose, source: PictureSourceKind): 'front' | 'back' {
  return source === 'camera' && purpose === 'joke_images' ? 'back' : 'front';
}

/** The bytes of a data address ("data:<type>;base64,<text>"), or null when it is not one. */
export function blobOfDataAddress(address: string): Blob | null {
  const found = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s.exec(address);
  if (!found) return null;
  try {
    const text = atob(found[2]);
    const bytes = new Uint8Array(text.length);
    for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
    return new Blob([bytes], { type: found[1] || 'application/octet-stream' });
  } catch {
    return null;
  }
}

/** Profile pictures taken and not yet saved, by joker: an account switch never uploads another's. */
type StoredProfilePictures = Record<string, string>;

export class PictureService {
  /** Pictures the device had no room to keep, by joker: they last until the app closes. */
  private readonly unkept = new Map<string, string>();

  /** The services are handed over once they are all made (this service is one of them). */
  constructor(private readonly servicesOf: () => AppServices) {}

  private get services(): AppServices {
    return this.servicesOf();
  }

  /** The joker signed in at this moment (a registration signs in without a reload). */
  private jokerId(): string {
    return String(this.services.storage.getFromStorage<JokerId>('jokerId', '') ?? '');
  }

  /**
   * Takes a photo or chooses one, and resolves it as a JPEG data address, or null when the joker cancels
   * or the file is no picture (said in an alert). Call it from the tap that asked: the chooser opens at once.
   */
  capture(purpose: PicturePurpose, source: PictureSourceKind): Promise<string | null> {
    const { platform } = this.services;
    let picked: Promise<Blob | null>;
    try {
      picked = platform.camera.pick({ source, cameraDirection: cameraDirectionFor(purpose, source) });
    } catch {
      return Promise.resolve(null);
    }
    return picked.then(
      async (file) => {
        if (!file) return null;
        const prepared = await platform.picturePrep.prepare(file, captureBox(purpose)).catch(() => null);
        if (prepared?.kind !== 'ready') {
          this.alert(prepared?.kind === 'notPicture' ? notAPictureText : unreadablePictureText);
          return null;
        }
        if (purpose === 'profile_image') await this.keepProfilePicture(prepared.dataAddress);
        return prepared.dataAddress;
      },
      // The camera failed: as if cancelled.
      () => null,
    );
  }

  /** A shared file as a data address with its own media type; null (after an alert) when it cannot be read. */
  async readSharedFile(address: string): Promise<string | null> {
    const content = await this.services.platform.files.readAsDataAddress(address).catch(() => null);
    if (content === null) this.alert(fileNotFoundText);
    return content;
  }

  /** The profile picture taken by the signed-in joker and not yet saved. */
  storedProfilePicture(): string | undefined {
    const jokerId = this.jokerId();
    return this.unkept.get(jokerId) ?? this.storedPictures()[jokerId];
  }

  forgetStoredProfilePicture(): void {
    const jokerId = this.jokerId();
    this.unkept.delete(jokerId);
    const pictures = this.storedPictures();
    if (!(jokerId in pictures)) return;
    delete pictures[jokerId];
    const { storage } = this.services;
    if (Object.keys(pictures).length === 0) storage.deleteFromStorage('profileImageURI');
    else storage.putInStorage('profileImageURI', pictures);
  }

  /**
   * Uploads a new profile picture; resolves true once the server has it and the identity shows it.
   * The analytics event goes on every call, also without a picture.
   */
  uploadProfileImageToServer(picture: string | undefined): Promise<boolean> {
    const { services } = this;
    const event = profileImageUploadEvent;
    services.analytics.trackEvent(event.category, event.action);
    if (!picture) return Promise.resolve(false);
    const file = blobOfDataAddress(picture);
    if (!file) return Promise.resolve(false);
    const jokerId = this.jokerId();
    return new Promise((resolve) => {
      services.requests.upload('profileImageUploadUrl', {
        file,
        fields: { first: 'first', second: 'second' },
        onSuccess: ({ body }) => {
          const joker = body?.joker;
          if (!joker) {
            resolve(false);
            return;
          }
          // The answer is for the joker who sent it, whoever is signed in by now.
          if (sameId(this.jokerId(), jokerId)) {
            services.storage.putInStorage('jokerImage', joker.profile_picture || undefined);
            // Every view showing the joker's picture (the header, the tab bar) follows at once.
            services.session.refresh();
          }
          this.updateAccountEntry(joker.id, joker.profile_picture);
          services.store.putJoker(joker);
          resolve(true);
        },
        onFailure: (outcome) => {
          if (!commonReaction(services, outcome.status)) {
            services.popup.showToast(messageOf(outcome.body) ?? profilePictureFailedText, 'long');
          }
          resolve(false);
        },
      });
    });
  }

  /**
   * Uploads a joke's pictures, all at once, each with its place in the list; `done` runs once, after the
   * last of them has succeeded. Resolves false at the first failure (then `done` never runs).
   */
  uploadJokeImageToServer(pictures: string[], jokeId: number, done: () => void): Promise<boolean> {
    if (pictures.length === 0) {
      done();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      let succeeded = 0;
      let failed = false;
      const fail = () => {
        failed = true;
        resolve(false);
      };
      pictures.forEach((picture, sortOrder) => {
        const file = blobOfDataAddress(picture);
        if (!file) {
          fail();
          return;
        }
        this.services.requests.upload('jokeImageUploadUrl', {
          file,
          fields: { joke_id: jokeId, sort_order: sortOrder },
          onSuccess: () => {
            succeeded += 1;
            if (succeeded === pictures.length && !failed) {
              done();
              resolve(true);
            }
          },
          onFailure: fail,
        });
      });
    });
  }

  /** Attaches GIF addresses to a joke in one request; `done` runs when the server has taken them. */
  uploadJokeGIFSToServer(gifs: string[], jokeId: number, done: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      this.services.requests.request('jokeImageUploadUrl', {
        fields: { joke_id: jokeId, gif_urls: gifs, type: 'gif' },
        timeoutMs: gifUploadTimeoutMs,
        onSuccess: () => {
          done();
          resolve(true);
        },
        onFailure: () => resolve(false),
      });
    });
  }

  /** Keeps a captured profile picture for the next save; says so when the device has no room for it. */
  private async keepProfilePicture(picture: string): Promise<void> {
    const jokerId = this.jokerId();
    // Nobody signed in to keep it for: it lasts while the app runs.
    if (jokerId === '') {
      this.unkept.set(jokerId, picture);
      return;
    }
    const pictures = { ...this.storedPictures(), [jokerId]: picture };
    if (await this.services.storage.putInStorageIfItFits('profileImageURI', pictures)) {
      this.unkept.delete(jokerId);
      return;
    }
    // The last one kept would be uploaded instead of this one: it goes, and this one stays in memory.
    this.forgetStoredProfilePicture();
    this.unkept.set(jokerId, picture);
    this.services.popup.showToast(pictureNotKeptText, 'long');
  }

  private storedPictures(): StoredProfilePictures {
    const stored = this.services.storage.getFromStorage<unknown>('profileImageURI');
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }

  private updateAccountEntry(jokerId: JokerId, picture: string | null | undefined): void {
    const { storage } = this.services;
    const accounts = storage.getFromStorage<AccountEntry[]>('loggedInAccounts');
    if (!Array.isArray(accounts)) return;
    const entry = accounts.find((account) => sameId(account?.joker?.id, jokerId));
    if (!entry) return;
    entry.joker = { ...entry.joker, profile_picture: picture ?? null };
    storage.putInStorage('loggedInAccounts', accounts);
  }

  private alert(text: string): void {
    this.services.popup.showDialog({ title: text, buttons: [{ label: 'Ok' }] });
  }
}
