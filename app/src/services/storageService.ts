// The session record `jestroAppStorage`: the only way the app reads or writes what it keeps on the device.
// CONTRACT FILE: the exported API below is fixed; bodies are filled in by the client-services work.
import type { CredentialVault, KeyValueStore } from '../platform/platform.ts';
import type { Joker } from '../records.ts';

export type StorageKey =
  | 'loginToken'
  | 'jokerId'
  | 'jokerName'
  | 'jokerEmail'
  | 'jokerUsername'
  | 'jokerImage'
  | 'loggedInAccounts'
  | 'facebookToken'
  | 'facebookId'
  | 'facebookFriendsCount'
  | 'pushToken'
  | 'unseenNotificationsCount'
  | 'showNotifPageData'
  | 'showPopular'
  | 'closedInfoBars'
  | 'profileImageURI'
  | 'phoneBookContactsCount';

/** One account signed in on this device. */
export interface AccountEntry {
  token: string;
  joker: Joker;
}

export class StorageService {
  /** Opens the record, decrypting the stored credentials, before the first screen is built. */
  static async open(store: KeyValueStore, vault: CredentialVault): Promise<StorageService> {
    void store;
    void vault;
    throw new Error('storage not built yet');
  }

  putInStorage(key: StorageKey, value: unknown): void {
    void key;
    void value;
    throw new Error('storage not built yet');
  }

  getFromStorage<T = any>(key: StorageKey, defaultValue?: T): T | undefined {
    void key;
    return defaultValue;
  }

  deleteFromStorage(key: StorageKey): void {
    void key;
  }

  deleteStorage(): void {}

  /** Appends an entry for this joker to loggedInAccounts, or replaces the token of the entry it already has. */
  addAccountEntry(token: string, joker: Joker): void {
    void token;
    void joker;
  }

  /** Resolves once every write so far is durable (a reload or exit waits for it). */
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
