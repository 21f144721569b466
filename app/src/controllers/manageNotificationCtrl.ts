// The notification preferences: read once when the screen opens, and the whole object written back after
// every change, members in the server's order, those this app does not know kept as they came.
//
// The switches stay disabled until a read has succeeded, so an all-off object that was never read is never
// written back. One write is in flight at a time; changes made meanwhile go together, as the latest state,
// once it has answered, so an older write never lands after a newer one. A refused write puts the switches
// back to what the server last took and says why; a write that got no answer keeps them and goes again,
// as the latest state, when the network is back.
import { signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import { commonReaction, isSignInCode, showServerErrorAlert } from '../services/commonReactions.ts';
import { messageOf } from '../services/pageRequests.ts';
import type { Outcome } from '../services/requestService.ts';
import { refusedChangeText } from '../services/writeOutcome.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** The switches, in screen order, with their labels. */
export const preferenceSwitches = [
  { member: 'like', label: 'New like' },
  { member: 'comment', label: 'New comment' },
  { member: 'share', label: 'New share' },
  { member: 'follow', label: 'New follow' },
  { member: 'joke_tagged', label: 'Tagged in a joke' },
  { member: 'comment_tagged', label: 'Mentioned in a comment' },
  { member: 'contact_registration', label: 'New contact joins jestro' },
  { member: 'highlights', label: 'Jestro Highlights' },
] as const;

export const manageNotificationTexts = {
  title: 'Manage Notifications',
  intro:
    'We respect your personal space. Help us in customizing your experience by personalizing notifications you receive.',
  readFailed: 'Your notification settings could not be loaded.',
  tryAgain: 'Try again',
} as const;

export type Preferences = Record<string, unknown>;

export type PreferencesState = 'loading' | 'ready' | 'failed';

function isPreferences(value: unknown): value is Preferences {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export class ManageNotificationCtrl {
  /** The object as shown: the server's, with the joker's changes. Absent until a read succeeds. */
  readonly notificationPreferences = signal<Preferences | undefined>(undefined);
  readonly state = signal<PreferencesState>('loading');

  /** What the server last took (or sent): where a refused write goes back to. */
  private confirmed: Preferences | undefined;
  private writing = false;
  /** Set while a write that got no answer waits for the network. */
  private stopWaiting: (() => void) | undefined;
  /** A change was made while a write was in flight. */
  private changedSinceWrite = false;
  private disposed = false;

  constructor(private readonly ctx: UtilityCtrl) {}

  start(): void {
    this.read();
  }

  /** Reads the preferences, under the loading overlay. Also the "Try again" of a failed read. */
  read(): void {
    const services = this.ctx.services;
    this.state.value = 'loading';
    services.popup.showLoading();
    services.requests.request('getNotificationPreferencesUrl', {
      onSuccess: ({ body }) => {
        if (this.disposed) return;
        services.popup.hideLoading();
        const preferences = body?.preferences;
        if (!isPreferences(preferences)) {
          this.state.value = 'failed';
          return;
        }
        this.confirmed = { ...preferences };
        this.notificationPreferences.value = { ...preferences };
        this.state.value = 'ready';
      },
      onFailure: ({ status }) => {
        if (this.disposed) return;
        services.popup.hideLoading();
        this.state.value = 'failed';
        if (isSignInCode(status)) commonReaction(services, status);
      },
    });
  }

  isOn(member: string): boolean {
    return this.notificationPreferences.value?.[member] === true;
  }

  /** A switch changed: sets its member and writes the whole object back. */
  manageNotificationsPreference(member: string, on: boolean): void {
    const shown = this.notificationPreferences.value;
    if (this.state.value !== 'ready' || !shown) return;
    this.notificationPreferences.value = { ...shown, [member]: on };
    if (this.writing) this.changedSinceWrite = true;
    else this.write();
  }

  private write(): void {
    const services = this.ctx.services;
    const sent = this.notificationPreferences.peek();
    if (!sent) return;
    this.writing = true;
    this.changedSinceWrite = false;
    services.requests.request('setNotificationPreferencesUrl', {
      fields: { preferences: sent },
      onSuccess: (outcome) => {
        if (outcome.status === responseCodes.notRegistered) this.refused(outcome);
        else this.taken(sent);
      },
      onFailure: (outcome) => {
        if (outcome.status === responseCodes.timedout) this.waitForNetwork();
        else this.refused(outcome);
      },
    });
  }

  /** No answer: the switches stay as the joker set them and the latest state goes once the network is back. */
  private waitForNetwork(): void {
    this.writing = false;
    this.changedSinceWrite = false;
    const services = this.ctx.services;
    if (!this.disposed) commonReaction(services, responseCodes.timedout);
    this.stopWaiting ??= services.connectivity.onNextBack(() => {
      this.stopWaiting = undefined;
      if (!this.writing) this.write();
    });
  }

  private taken(sent: Preferences): void {
    this.writing = false;
    this.confirmed = sent;
    if (this.changedSinceWrite) this.write();
  }

  /** The failed write and any change waiting behind it go back to what the server holds. */
  private refused(outcome: Outcome): void {
    this.writing = false;
    this.changedSinceWrite = false;
    if (this.confirmed) this.notificationPreferences.value = { ...this.confirmed };
    if (this.disposed) return;
    const services = this.ctx.services;
    const { status } = outcome;
    if (commonReaction(services, status)) return;
    if (status === responseCodes.notRegistered || status >= 500) showServerErrorAlert(services);
    else services.popup.showToast(messageOf(outcome.body) ?? refusedChangeText, 'long');
  }

  dispose(): void {
    this.disposed = true;
    // A change made just before leaving still goes; only the overlay of an unanswered read must not stay.
    if (this.state.peek() === 'loading') this.ctx.services.popup.hideLoading();
  }
}
