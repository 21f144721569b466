// Who is signed in on this device, read from the stored record once at start. A sign-in, an account
// switch and a sign-out all reload the app, so the identity never changes while it runs.
import type { JokerId } from '../records.ts';
import type { AccountEntry, StorageService } from './storageService.ts';

export class Session {
  readonly jokerId: string;
  readonly jokerImage: string;
  readonly jokerName: string;
  readonly jokerUsername: string;
  readonly facebookId: string | undefined;
  readonly accounts: AccountEntry[] | undefined;

  constructor(storage: StorageService) {
    this.jokerId = String(storage.getFromStorage<JokerId>('jokerId', '') ?? '');
    this.jokerImage = storage.getFromStorage('jokerImage', '') ?? '';
    this.jokerName = storage.getFromStorage('jokerName', '') ?? '';
    this.jokerUsername = storage.getFromStorage('jokerUsername', '') ?? '';
    this.facebookId = storage.getFromStorage('facebookId');
    this.accounts = storage.getFromStorage('loggedInAccounts');
  }

  get signedIn(): boolean {
    return this.jokerId !== '';
  }
}
