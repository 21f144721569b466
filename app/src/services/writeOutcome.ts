// What a change the joker made (a like, a follow, a comment, a delete) comes to once the server answers:
// kept, or rolled back on every screen with the reason shown. A failure is never left looking done.
import { responseCodes } from '../constants/commonConstants.ts';
import type { AppServices } from './appServices.ts';
import { commonReaction, showServerErrorAlert } from './commonReactions.ts';
import { messageOf } from './pageRequests.ts';
import type { ChangeHandle } from './recordStore.ts';
import type { Outcome } from './requestService.ts';

export const refusedChangeText = 'That did not work. Please try again.';

/** A 2xx answer: 213 (the server could not do it) rolls back with the server-error alert. */
export function settleSuccess(services: AppServices, change: ChangeHandle, { status }: Outcome): boolean {
  if (status === responseCodes.notRegistered) {
    change.rollback();
    showServerErrorAlert(services);
    return false;
  }
  change.confirm();
  return true;
}

/** Any other answer, or none: the change is undone and the joker is told why. */
export function settleFailure(services: AppServices, change: ChangeHandle, outcome: Outcome): void {
  change.rollback();
  const { status } = outcome;
  if (commonReaction(services, status)) return;
  // Sign-in codes, no answer and malformed answers were told by the common reaction.
  services.popup.showToast(messageOf(outcome.body) ?? refusedChangeText, 'long');
}
