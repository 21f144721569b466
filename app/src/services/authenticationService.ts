// Whether the stored login token is still good. Only an answer that says so signs the joker out: a check
// that cannot reach the server, or gets an answer it cannot read, counts as signed in while a token is
// stored, and the screen's own requests then show what is wrong.
import { responseCodes } from '../constants/commonConstants.ts';
import type { AppServices } from './appServices.ts';
import { isSignInCode } from './commonReactions.ts';

/** Runs exactly one of the two actions once the server has answered (or failed to). */
export function checkLogin(services: AppServices, signedIn: () => void, notSignedIn: () => void): void {
  // Without a stored token the request layer answers 413 itself, with nothing sent.
  const tokenStored = Boolean(services.storage.getFromStorage<string>('loginToken'));
  services.requests.request('checkLoginUrl', {
    onSuccess: (outcome) => (outcome.status === responseCodes.success ? signedIn() : notSignedIn()),
    onFailure: (outcome) => (isSignInCode(outcome.status) || !tokenStored ? notSignedIn() : signedIn()),
  });
}
