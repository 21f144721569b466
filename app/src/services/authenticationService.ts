// Whether the stored login token is still good. Only an answer that says so signs the joker out: a check
// that cannot reach the server, or gets an answer it cannot read, counts as signed in while a token is
// stored, and the screen's own requests then show what is wrong.
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joker } from '../records.ts';
import type { AppServices } from './appServices.ts';
import { isSignInCode } from './commonReactions.ts';
import type { StorageService } from './storageService.ts';

/** Runs exactly one of the two actions once the server has answered (or failed to). */
export function checkLogin(services: AppServices, signedIn: () => void, notSignedIn: () => void): void {
  // Without a stored token the request layer answers 413 itself, with nothing sent.
  const tokenStored = Boolean(services.storage.getFromStorage<string>('loginToken'));
  services.requests.request('checkLoginUrl', {
    onSuccess: (outcome) => (outcome.status === responseCodes.success ? signedIn() : notSignedIn()),
    onFailure: (outcome) => (isSignInCode(outcome.status) || !tokenStored ? notSignedIn() : signedIn()),
  });
}

/**
 * Stores who is signed in: the token and the identity fields every screen reads at start. When it is
 * another joker than the one stored, the previous joker's own keys go with that joker's account entry and
 * this joker's come back from theirs.
 */
export function storeIdentity(storage: StorageService, token: string, joker: Joker): void {
  const previous = String(storage.getFromStorage('jokerId', '') ?? '');
  if (previous !== String(joker.id)) {
    storage.keepJokerKeys(previous);
    storage.restoreJokerKeys(String(joker.id));
  }
  storage.putInStorage('loginToken', token);
  storage.putInStorage('jokerName', joker.name);
  storage.putInStorage('jokerId', joker.id);
  storage.putInStorage('jokerEmail', joker.email);
  // An empty picture leaves the key absent, so an account without one never shows the previous joker's.
  storage.putInStorage('jokerImage', joker.profile_picture || undefined);
  storage.putInStorage('jokerUsername', joker.username);
}

/** Rebuilds every screen from the stored record, once every write so far is durable. */
export function reloadApp(services: AppServices): void {
  const { storage, platform } = services;
  void storage.flush().then(() => platform.shell.reload());
}
