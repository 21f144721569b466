import type { EndpointName } from '../constants/urls.ts';
import type { AppServices } from './appServices.ts';
import { commonReaction, isSignInCode } from './commonReactions.ts';
import type { Outcome } from './requestService.ts';

/** A joker or joke id; undefined or null travels as the empty text. */
export type RecordId = number | string | null | undefined;

/** A timeout is deliberately silent here: a lost recording is not worth a toast. */
function reactToSignInCodes(services: AppServices, outcome: Outcome): void {
  if (isSignInCode(outcome.status)) {
    commonReaction(services, outcome.status);
  }
}

function record(services: AppServices, endpoint: EndpointName, fields?: Record<string, unknown>): void {
  services.requests.request(endpoint, {
    fields,
    // Nothing waits for a recording, and it is often the last thing sent before the app quits.
    keepalive: true,
    onFailure: (outcome) => reactToSignInCodes(services, outcome),
  });
}

/**
 * Records a notification of `kind` (a notificationKind number). Pass `createdFor` only for follow and
 * password; the server finds the other recipients itself.
 */
export function createNotification(
  services: AppServices,
  createdFor: RecordId,
  kind: number,
  jokeId?: RecordId,
  comment?: string | null,
): void {
  record(services, 'createNotificationUrl', {
    created_for: createdFor ?? '',
    kind,
    joke_id: jokeId ?? '',
    comment: comment ?? '',
  });
}

/** Records an activity of `kind` (an activityKind number). */
export function createActivity(
  services: AppServices,
  kind: number,
  jokeId?: RecordId,
  anotherJokerId?: RecordId,
): void {
  record(services, 'createActivityUrl', activityFields(kind, jokeId, anotherJokerId));
}

/** Withdraws the signed-in joker's activity matching kind, joke and other joker (unlike, unfollow...). */
export function deleteActivity(
  services: AppServices,
  kind: number,
  jokeId?: RecordId,
  anotherJokerId?: RecordId,
): void {
  record(services, 'deleteActivityUrl', activityFields(kind, jokeId, anotherJokerId));
}

export function markNotificationAsRead(services: AppServices, notificationId: RecordId): void {
  record(services, 'markNotificationAsReadUrl', { notification_id: notificationId ?? '' });
}

/** Asks the server to tell the jokers who have the newly signed-up joker among their contacts. */
export function pushContactRegistrationNotification(services: AppServices): void {
  record(services, 'contactRegistrationNotificationUrl');
}

function activityFields(kind: number, jokeId: RecordId, anotherJokerId: RecordId): Record<string, unknown> {
  return {
    another_joker_id: anotherJokerId ?? '',
    kind,
    joke_id: jokeId ?? '',
  };
}
