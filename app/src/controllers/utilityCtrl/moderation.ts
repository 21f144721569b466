// Deleting one's own jokes and reporting others'. Both take the joke out of every list on every screen at
// once; a refusal puts it back, with the reason. A delete also lowers the author's jokes count.
import { activityKind, responseCodes } from '../../constants/commonConstants.ts';
import type { AppServices } from '../../services/appServices.ts';
import { deleteActivity } from '../../services/notificationsService.ts';
import type { ChangeHandle } from '../../services/recordStore.ts';
import { settleFailure } from '../../services/writeOutcome.ts';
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

/** Takes the joke out of every list; with `countFromAuthor`, its author's jokes count goes down too. */
function removeJoke(services: AppServices, jokeId: number, countFromAuthor: boolean): ChangeHandle {
  const { jokes, jokers } = services.store;
  const authorId = jokes.peek(jokeId)?.joker?.id;
  const changes = [jokes.change(jokeId, (joke) => (joke.removed ? joke : { ...joke, removed: true }))];
  if (countFromAuthor && authorId !== undefined && authorId !== null) {
    changes.push(
      jokers.change(authorId, (joker) =>
        typeof joker.jokes_count === 'number' && joker.jokes_count > 0
          ? { ...joker, jokes_count: joker.jokes_count - 1 }
          : joker,
      ),
    );
  }
  return {
    confirm: () => {
      for (const change of changes) change.confirm();
    },
    rollback: () => {
      for (const change of changes) change.rollback();
    },
  };
}

/** The bin control on the signed-in joker's own jokes. */
export function deleteJoke(ctx: UtilityCtrl, jokeId: number): void {
  const { popup, requests } = ctx.services;
  const services = ctx.services;
  ctx.trackEvent('Joke', 'Delete');
  popup.showConfirmPopup(deleteTexts.confirmTitle, deleteTexts.confirmMessage, () => {
    // Withdrawn before the request and kept withdrawn whatever the server answers.
    deleteActivity(services, activityKind.postedJoke, jokeId);
    setTimeout(() => {
      const removal = removeJoke(services, jokeId, true);
      requests.request('deleteJokeUrl', {
        fields: { joke_id: jokeId },
        onSuccess: ({ status }) => {
          if (status !== responseCodes.success) return removal.rollback();
          removal.confirm();
          popup.showToast(deleteTexts.done, 'short');
        },
        onFailure: (outcome) => {
          if (outcome.status === responseCodes.doesNotExist) {
            // Already gone on the server: the same as done.
            removal.confirm();
            popup.showToast(deleteTexts.done, 'short');
          } else if (outcome.status === responseCodes.permissionDenied) {
            removal.rollback();
            popup.showAlertPopup(
              deleteTexts.refusedTitle,
              deleteTexts.refusedMessage,
              deleteTexts.refusedButton,
            );
          } else {
            settleFailure(services, removal, outcome);
          }
        },
      });
    }, moderationRequestDelayMs);
  });
}

/** The flag control on other jokers' jokes. */
export function flagJoke(ctx: UtilityCtrl, jokeId: number): void {
  const { popup, requests } = ctx.services;
  const services = ctx.services;
  ctx.trackEvent('Joke', 'Flagged');
  popup.showConfirmPopup(flagTexts.confirmTitle, flagTexts.confirmMessage, () => {
    setTimeout(() => {
      const removal = removeJoke(services, jokeId, false);
      requests.request('flagJokeUrl', {
        fields: { joke_id: jokeId },
        onSuccess: ({ status }) => {
          if (status !== responseCodes.success) return removal.rollback();
          removal.confirm();
          // There is no blocking request: the follow-up question only thanks the joker.
          popup.showConfirmPopup(flagTexts.doneTitle, flagTexts.blockMessage, () => {
            popup.showToast(flagTexts.thanks, 'long');
          });
        },
        onFailure: (outcome) => {
          if (outcome.status === responseCodes.doesNotExist) {
            removal.confirm();
            popup.showToast(flagTexts.doneTitle, 'long');
          } else {
            settleFailure(services, removal, outcome);
          }
        },
      });
    }, moderationRequestDelayMs);
  });
}
