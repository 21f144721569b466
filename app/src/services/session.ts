// Who is signed in on this device, read from the stored record. A sign-in, an account switch and a sign-out
// reload the app; a sign-up and a new profile picture do not, so they ask the session to read storage again,
// and every view that shows the identity follows (the fields are read through a signal).
import { signal } from '@preact/signals';
import type { JokerId } from '../records.ts';
import type { AccountEntry, StorageService } from './storageService.ts';

interface Identity {
  jokerId: string;
  jokerImage: string;
  jokerName: string;
  jokerUsername: string;
  facebookId: string | undefined;
  accounts: AccountEntry[] | undefined;
}

function storedIdentity(storage: StorageService): Identity {
  return {
    jokerId: String(storage.getFromStorage<JokerId>('jokerId', '') ?? ''),
    jokerImage: storage.getFromStorage('jokerImage', '') ?? '',
    jokerName: storage.getFromStorage('jokerName', '') ?? '',
    jokerUsername: storage.getFromStorage('jokerUsername', '') ?? '',
    facebookId: storage.getFromStorage('facebookId'),
    accounts: storage.getFromStorage('loggedInAccounts'),
  };
}

export class Session {
  private readonly identity;

  constructor(private readonly storage: StorageService) {
    this.identity = signal(storedIdentity(storage));
  }

  /** Reads the stored identity again, after a sign-up or a new picture changed it without a reload. */
  refresh(): void {
    this.identity.value = storedIdentity(this.storage);
  }

  get jokerId(): string {
    return this.identity.value.jokerId;
  }
  get jokerImage(): string {
    return this.identity.value.jokerImage;
  }
  get jokerName(): string {
    return this.identity.value.jokerName;
  }
  get jokerUsername(): string {
    return this.identity.value.jokerUsername;
  }
  get facebookId(): string | undefined {
    return this.identity.value.facebookId;
  }
  get accounts(): AccountEntry[] | undefined {
    return this.identity.value.accounts;
  }

  get signedIn(): boolean {
    return this.jokerId !== '';
  }
}
