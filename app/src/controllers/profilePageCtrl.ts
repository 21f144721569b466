// The profile screen: one joker's picture, HQ and counts, and their jokes page by page.
import { batch, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joke, Joker, JokerId } from '../records.ts';
import { checkLogin } from '../services/authenticationService.ts';
import { commonReaction } from '../services/commonReactions.ts';
import { aboutSHQ } from './utilityCtrl/aboutShq.ts';
import { type FollowControl, proceedFollowOrUnfollow, showFollowControl } from './utilityCtrl/following.ts';
import { type JokeList, plainJokeList } from './utilityCtrl/jokeList.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** Where a tap on the jokes number scrolls to: the jokes start lower on another joker's profile. */
export const jokesScrollTop = { own: 240, other: 275 } as const;

/** The profile's joker: the screen parameter, or the signed-in joker when it is absent or empty. */
export function profileIdFor(param: unknown, storedJokerId: unknown): JokerId {
  const given = param === undefined || param === null ? '' : String(param);
  return given !== '' ? given : String(storedJokerId ?? '');
}

/** The HQ line's arrow points up when the HQ rose. */
export function hqRose(profile: Pick<Joker, 'shq_delta'>): boolean {
  return profile.shq_delta === true || (typeof profile.shq_delta === 'number' && profile.shq_delta !== 0);
}

export function showsHqLine(profile: Pick<Joker, 'shq'>): boolean {
  return profile.shq !== undefined && profile.shq !== null && Number(profile.shq) !== 0;
}

export class ProfilePageCtrl {
  readonly profileData = signal<Joker | undefined>(undefined);
  readonly allJokes = signal<Joke[]>([]);
  /** The list the joke cards on this screen act on. */
  readonly jokeList: JokeList = plainJokeList(this.allJokes);
  readonly moreJokes = signal(true);
  readonly selfProfile = signal(false);
  /** A page is on its way: the paging waits for it, and the refresh indicator shows. */
  readonly loading = signal(false);
  /** A pull to refresh is on its way. */
  readonly refreshing = signal(false);
  /** Set when a page failed: scrolling asks for no further page until a refresh. */
  readonly pagingHalted = signal(false);
  /** Where the view should scroll to next (a new object for every request). */
  readonly scrollRequest = signal<{ top: number } | null>(null);
  /** The follow control of another joker's profile, with the followers count shown beside it. */
  readonly followControl: FollowControl;
  /** The number of the last page asked for. */
  pageToBeFetched = 0;
  oldUsername: string | undefined;
  validatedMobile = false;
  validatedGender = false;
  /** The answer's `date_of_birth` as a date, for the profile completion screen. */
  dateOfBirth: Date | undefined;

  private readonly profileId: JokerId;
  private generation = 0;
  private disposed = false;
  private hideFollowControl: (() => void) | undefined;

  constructor(private readonly ctx: UtilityCtrl) {
    this.profileId = profileIdFor(ctx.place.params.profileId, ctx.services.storage.getFromStorage('jokerId'));
    const profileData = this.profileData;
    const profileId = this.profileId;
    this.followControl = {
      // A link may name the joker by username; the answer's id is what every other control uses.
      get jokerId() {
        return profileData.value?.id ?? profileId;
      },
      following: signal(false),
      followersCount: signal<number | undefined>(undefined),
    };
  }

  /** Opening the screen: only a signed-in joker sees profiles. */
  open(): void {
    checkLogin(
      this.ctx.services,
      // A screen left before the check answered asks for nothing and shows no follow control.
      () => {
        if (!this.disposed) this.startOver();
      },
      () => this.ctx.goTo('landingPage'),
    );
  }

  /** Asks for the next page of the profile and its jokes. */
  getprofile(): void {
    this.pageToBeFetched += 1;
    const page = this.pageToBeFetched;
    const generation = this.generation;
    const services = this.ctx.services;
    this.selfProfile.value =
      String(this.profileId) === String(services.storage.getFromStorage('jokerId') ?? '');
    this.loading.value = true;
    services.requests.request('backendProfileUrl', {
      pathSegment: this.profileId,
      fields: { page },
      onSuccess: ({ status, body }) => {
        if (generation !== this.generation) return;
        if (status !== responseCodes.success || !body?.profile) return this.halt();
        this.receive(body.profile as Joker);
      },
      onFailure: ({ status }) => {
        if (generation !== this.generation) return;
        commonReaction(services, status);
        this.halt();
      },
    });
  }

  /** Pull to refresh: page 1 again, without the jokes of later pages. */
  refreshProfilePage(): void {
    this.refreshing.value = true;
    this.startOver();
  }

  /** The paging trigger near the end of the content. */
  loadMoreJokes(): void {
    if (!this.moreJokes.value || this.loading.value || this.pagingHalted.value) return;
    if (this.pageToBeFetched === 0) return;
    this.getprofile();
  }

  scrollToJokes(): void {
    this.scrollRequest.value = { top: this.selfProfile.value ? jokesScrollTop.own : jokesScrollTop.other };
  }

  showFollowersOrFollowings(jokerType: 'followers' | 'following'): void {
    const profile = this.profileData.value;
    if (!profile) return;
    this.ctx.goTo('followersOrFollowingsPage', { followersOrFollowingsProfileId: profile.id, jokerType });
  }

  toggleFollow(): void {
    proceedFollowOrUnfollow(this.ctx, { id: this.followControl.jokerId });
  }

  aboutSHQ(): void {
    aboutSHQ(this.ctx);
  }

  /** The header's right-hand control: settings on one's own profile, the activity log on another's. */
  openHeaderControl(): void {
    const profile = this.profileData.value;
    if (!profile) return;
    if (this.selfProfile.value) this.ctx.goTo('settingsPage');
    else this.ctx.goTo('activityLogPage', { profileId: profile.id });
  }

  /** Sets the check marks the profile completion screen shows for mobile and gender. */
  checkDateFieldType(profile: Joker): void {
    this.validatedMobile = Boolean(profile.mobile);
    this.validatedGender = Boolean(profile.gender);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.hideFollowControl?.();
    this.hideFollowControl = undefined;
  }

  private startOver(): void {
    this.generation += 1;
    batch(() => {
      this.allJokes.value = [];
      this.moreJokes.value = true;
      this.pagingHalted.value = false;
    });
    this.pageToBeFetched = 0;
    this.getprofile();
  }

  private receive(answer: Joker): void {
    const profile: Joker = { ...answer };
    if (profile.profile_picture) profile.profile_picture = this.ctx.getImageUrl(profile.profile_picture);
    this.dateOfBirth = profile.date_of_birth ? new Date(profile.date_of_birth) : undefined;
    this.oldUsername = profile.username;
    this.checkDateFieldType(profile);
    const jokes = Array.isArray(profile.jokes) ? profile.jokes : [];
    batch(() => {
      this.profileData.value = profile;
      this.followControl.following.value = profile.is_following === true;
      this.followControl.followersCount!.value = profile.followers_count;
      if (jokes.length === 0) this.moreJokes.value = false;
      else {
        this.allJokes.value = [...this.allJokes.value, ...jokes];
        this.moreJokes.value = true;
      }
      this.loading.value = false;
      this.refreshing.value = false;
    });
    if (!this.selfProfile.value && !this.hideFollowControl) {
      this.hideFollowControl = showFollowControl(this.ctx, this.followControl);
    }
  }

  private halt(): void {
    batch(() => {
      this.loading.value = false;
      this.refreshing.value = false;
      this.pagingHalted.value = true;
    });
  }
}
