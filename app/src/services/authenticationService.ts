// Whether the stored login token is still good. Shows nothing itself: any doubt means not signed in.
import { responseCodes } from '../constants/commonConstants.ts';
import type { AppServices } from './appServices.ts';

/** Runs exactly one of the two actions once the server has answered (or failed to). */
export function checkLogin(services: AppServices, signedIn: () => void, notSignedIn: () => void): void {
  services.requests.request('checkLoginUrl', {
    onSuccess: (outcome) => (outcome.status === responseCodes.success ? signedIn() : notSignedIn()),
    onFailure: () => notSignedIn(),
  });
}
