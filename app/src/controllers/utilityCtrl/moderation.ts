// Deleting one's own jokes and reporting others'. Both remove the joke from the list its card lives in.
import { activityKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Joke } from '../../records.ts';
import { commonReaction } from '../../services/commonReactions.ts';
import { deleteActivity } from '../../services/notificationsService.ts';
import type { Outcome } from '../../services/requestService.ts';
import type { JokeList } from './jokeList.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

/** The pause between confirming and sending, so the dialog has closed before anything else shows. */
export const moderationRequestDelayMs = 200;

export const deleteTexts = {
  confirmTitle: 'Are you sure ?',
  confirmMessage: 'Do you want to delete this joke ?',
  done: 'Joke deleted !',
  refusedTitle: 'Delete Joke',
  refusedMessage: 'You are not authorised to delete this joke !',
  refusedButton: 'OK',
} as const;

export const flagTexts = {
  confirmTitle: 'Report as offensive',
  confirmMessage:
    'Sorry for this inappropriate content. Do you want to mark it as objectionable and notify the joker ?',
  doneTitle: 'Joke marked as offensive !',
  blockMessage: 'Thank you. We will take the necessary action on this. Do you want to block this joker ?',
  thanks: 'Thank you for your feedback.',
} as const;

/** The reactions both operations share for the sign-in codes and a timeout. */
function reactToCommonFailure(ctx: UtilityCtrl, outcome: Outcome): void {
  const { status } = outcome;
  if (
    status === responseCodes.missingToken ||
    status === responseCodes.unAuthorised ||
    status === responseCodes.timedout
  ) {
    commonReaction(ctx.services, status);
  }
}

/** The bin control on the signed-in joker's own jokes. */
export function deleteJoke(ctx: UtilityCtrl, list: JokeList, joke: Joke): void {
  const { popup, requests } = ctx.services;
  ctx.trackEvent('Joke', 'Delete');
  popup.showConfirmPopup(deleteTexts.confirmTitle, deleteTexts.confirmMessage, () => {
    // Withdrawn before the request and kept withdrawn whatever the server answers.
    deleteActivity(ctx.services, activityKind.postedJoke, joke.id);
    setTimeout(() => {
      requests.request('deleteJokeUrl', {
        fields: { joke_id: joke.id },
        onSuccess: ({ status }) => {
          if (status !== responseCodes.success) return;
          popup.showToast(deleteTexts.done, 'short');
          list.removeById(joke.id);
        },
        onFailure: (outcome) => {
          if (outcome.status === responseCodes.doesNotExist) {
            // Already gone on the server; the list catches up on its next reload.
            popup.showToast(deleteTexts.done, 'short');
          } else if (outcome.status === responseCodes.permissionDenied) {
            popup.showAlertPopup(
              deleteTexts.refusedTitle,
              deleteTexts.refusedMessage,
              deleteTexts.refusedButton,
            );
          } else {
            reactToCommonFailure(ctx, outcome);
          }
        },
      });
    }, moderationRequestDelayMs);
  });
}

/** The flag control on other jokers' jokes. */
export function flagJoke(ctx: UtilityCtrl, list: JokeList, joke: Joke): void {
  const { popup, requests } = ctx.services;
  ctx.trackEvent('Joke', 'Flagged');
  popup.showConfirmPopup(flagTexts.confirmTitle, flagTexts.confirmMessage, () => {
    setTimeout(() => {
      requests.request('flagJokeUrl', {
        fields: { joke_id: joke.id },
        onSuccess: ({ status }) => {
          if (status !== responseCodes.success) return;
          list.removeById(joke.id);
          // There is no blocking request: the follow-up question only thanks the joker.
          popup.showConfirmPopup(flagTexts.doneTitle, flagTexts.blockMessage, () => {
            popup.showToast(flagTexts.thanks, 'long');
          });
        },
        onFailure: (outcome) => {
          if (outcome.status === responseCodes.doesNotExist) {
            popup.showToast(flagTexts.doneTitle, 'long');
          } else {
            reactToCommonFailure(ctx, outcome);
          }
        },
      });
    }, moderationRequestDelayMs);
  });
}
