// The profile screen: one joker's picture, HQ and counts, and their jokes page by page.
import { batch, computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joke, Joker, JokerId } from '../records.ts';
import { checkLogin } from '../services/authenticationService.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import { sameId } from '../services/recordStore.ts';
import { aboutSHQ } from './utilityCtrl/aboutShq.ts';
import { proceedFollowOrUnfollow } from './utilityCtrl/following.ts';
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
  /** The profile's jokes by id, page by page. */
  readonly pager: Pager<number>;
  /** The shown joker as every screen knows it (follow state and counts move with the store). */
  readonly profileData = computed<Joker | undefined>(() => {
    const id = this.shownId.value;
    return id === undefined ? undefined : this.ctx.services.store.jokers.get(id).value;
  });
  /** The jokes shown, without those deleted or reported anywhere. */
  readonly allJokes = computed(() =>
    this.pager.items.value.filter((id) => !this.ctx.services.store.jokes.get(id).value?.removed),
  );
  readonly selfProfile = signal(false);
  /** True once the sign-in check let the profile load: the list's trigger waits for it. */
  readonly loginChecked = signal(false);
  /** A pull to refresh is on its way. */
  readonly refreshing = signal(false);
  /** Where the view should scroll to next (a new object for every request). */
  readonly scrollRequest = signal<{ top: number } | null>(null);
  oldUsername: string | undefined;
  validatedMobile = false;
  validatedGender = false;
  /** The answer's `date_of_birth` as a date, for the profile completion screen. */
  dateOfBirth: Date | undefined;

  private readonly profileId: JokerId;
  /** The id the answer gave (a link may name the joker by username). */
  private readonly shownId = signal<JokerId | undefined>(undefined);
  private disposed = false;
  private keptAsked = false;

  constructor(private readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    this.profileId = profileIdFor(ctx.place.params.profileId, services.session.jokerId);
    this.selfProfile.value = sameId(this.profileId, services.session.jokerId);
    const fetchProfile = pageFetcher(
      services,
      { endpoint: 'backendProfileUrl', pathSegment: this.profileId, fields: (page) => ({ page }) },
      (body, status) => {
        this.refreshing.value = false;
        if (status !== responseCodes.success || !body?.profile || typeof body.profile !== 'object') {
          return undefined;
        }
        return this.receive(body.profile as Joker);
      },
    );
    this.pager = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: (page, done) =>
        fetchProfile(page, (result) => {
          if (result.kind === 'unreachable' && page === 1) this.showKeptProfile();
          done(result);
        }),
    });
  }

  /** The number of the last page asked for. */
  get pageToBeFetched(): number {
    return this.pager.page - (this.pager.state.peek() === 'loading' ? 0 : 1);
  }

  /** Opening the screen: only a signed-in joker sees profiles. */
  start(): void {
    checkLogin(
      this.ctx.services,
      // A screen left before the check answered asks for nothing.
      () => {
        if (this.disposed) return;
        this.loginChecked.value = true;
        this.pager.loadMore();
      },
      () => {
        if (!this.disposed) this.ctx.goTo('landingPage');
      },
    );
  }

  /** Pull to refresh: page 1 again, without the jokes of later pages. */
  refreshProfilePage(): void {
    this.refreshing.value = true;
    this.pager.refresh();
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
    const profile = this.profileData.value;
    if (profile) proceedFollowOrUnfollow(this.ctx, profile.id);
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
    this.pager.dispose();
  }

  /**
   * Puts the profile and its jokes into the store; the page's items are the joke ids. The joker's own page 1
   * is kept on the device; a kept one read back never overwrites a record already known.
   */
  private receive(answer: Joker, kept = false): number[] {
    const { store, session, offlineCopy } = this.ctx.services;
    const jokes: Joke[] = Array.isArray(answer.jokes) ? answer.jokes : [];
    const own = sameId(answer.id, session.jokerId);
    if (own && !kept && this.pager.page === 1) offlineCopy.keep('profile', 1, answer);
    this.dateOfBirth = answer.date_of_birth ? new Date(answer.date_of_birth) : undefined;
    this.oldUsername = answer.username;
    this.checkDateFieldType(answer);
    const from = kept ? 'kept' : 'answer';
    store.putJoker(answer, from);
    store.putJokes(jokes, from);
    this.shownId.value = answer.id;
    this.selfProfile.value = own;
    return jokes.map((joke) => joke.id);
  }

  /** No network for page 1 of one's own profile: the one kept from the last visit shows until it comes. */
  private showKeptProfile(): void {
    if (this.keptAsked || !this.selfProfile.peek() || this.pager.items.peek().length > 0) return;
    this.keptAsked = true;
    void this.ctx.services.offlineCopy.pages('profile').then(([profile]) => {
      if (this.disposed || this.pager.items.peek().length > 0 || this.shownId.peek() !== undefined) return;
      if (!profile || typeof profile !== 'object') return;
      batch(() => {
        for (const id of this.receive(profile as Joker, true)) this.pager.append(id);
      });
    });
  }
}
