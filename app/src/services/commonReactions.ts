// The reactions most failure handlers share.
import { responseCodes } from '../constants/commonConstants.ts';
import type { AppServices } from './appServices.ts';

export const timeoutToastText = 'Fluctuating internet connection. Waiting...';

export const serverErrorAlert = {
  title: 'Grrr... ! Server Error',
  message: 'Sorry, something went wrong. Please try again later.',
  button: 'Respect the science',
} as const;

/** The standard message of an answer that is not what the protocol promises. */
export const malformedAnswerText = 'Sorry, something went wrong. Please try again later.';

/** 413 / 414: the only answers that say the joker is signed out. */
export function isSignInCode(status: number): boolean {
  return status === responseCodes.missingToken || status === responseCodes.unAuthorised;
}

/**
 * 413 / 414: go to the sign-in screen within the current tab; -1: the timeout toast; -2: the standard
 * message of a malformed answer.
 * Returns true when the status was one of these.
 */
export function commonReaction(services: AppServices, status: number): boolean {
  if (isSignInCode(status)) {
    services.navigator.goTo('landingPage');
    return true;
  }
  if (status === responseCodes.timedout) {
    showTimeoutPopup(services);
    return true;
  }
  if (status === responseCodes.malformed) {
    services.popup.showToast(malformedAnswerText, 'long');
    return true;
  }
  return false;
}

/** The timeout toast (with its analytics event when the tracker is present). */
export function showTimeoutPopup(services: AppServices): void {
  services.platform.analytics()?.trackEvent('backendError', 'timeout');
  services.utility.showToast(timeoutToastText, 'long', 'center');
}

/** The server-error alert. */
export function showServerErrorAlert(services: AppServices): void {
  services.popup.showAlertPopup(serverErrorAlert.title, serverErrorAlert.message, serverErrorAlert.button);
}

export const tooManyAttemptsTitle = 'Please wait a little';

/**
 * A refusal the screen has no reaction of its own for: a 429 says how long to wait, anything else is the
 * server-error alert. Never silent, never taken for a success.
 */
export function showRefusal(services: AppServices, status: number, message: string | undefined): void {
  if (status === responseCodes.tooManyAttempts && message) {
    services.popup.showAlertPopup(tooManyAttemptsTitle, message, 'OK');
  } else {
    showServerErrorAlert(services);
  }
}
