// The session record `jestroAppStorage`: the only way the app reads or writes what it keeps on the device.
// Reads and writes act at once on an in-memory copy; persistence follows asynchronously because the
// credentials in it are sealed by the vault first, so the persisted text never holds a token.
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

export const STORAGE_RECORD_NAME = 'jestroAppStorage';
/** Where an unreadable persisted record is kept, so starting empty does not destroy it. */
export const UNREADABLE_RECORD_NAME = 'jestroAppStorage.unreadable';

type StoredRecord = Record<string, unknown>;

const tokenKeys = ['loginToken', 'facebookToken'] as const;

function copyOf<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

function isPlainRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Values that read as "nothing stored" (the default is returned instead). */
function readsAsAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function accountEntriesOf(record: StoredRecord): AccountEntry[] | undefined {
  const accounts = record.loggedInAccounts;
  return Array.isArray(accounts) ? (accounts as AccountEntry[]) : undefined;
}

/** Applies an async transformation to every credential of a record copy. */
async function mapCredentials(
  record: StoredRecord,
  transform: (text: string) => Promise<string | undefined>,
): Promise<StoredRecord> {
  const result = copyOf(record);
  for (const key of tokenKeys) {
    const value = result[key];
    if (typeof value !== 'string' || value === '') continue;
    const transformed = await transform(value);
    if (transformed === undefined) delete result[key];
    else result[key] = transformed;
  }
  for (const entry of accountEntriesOf(result) ?? []) {
    if (!isPlainRecord(entry) || typeof entry.token !== 'string' || entry.token === '') continue;
    entry.token = (await transform(entry.token)) ?? '';
  }
  return result;
}

export class StorageService {
  private record: StoredRecord;
  /** The tail of the persistence queue; every write links one step onto it. */
  private persisted: Promise<void> = Promise.resolve();
  private persistQueued = false;

  private constructor(
    private readonly store: KeyValueStore,
    private readonly vault: CredentialVault,
    record: StoredRecord,
  ) {
    this.record = record;
  }

  /** Opens the record, decrypting the stored credentials, before the first screen is built. */
  static async open(store: KeyValueStore, vault: CredentialVault): Promise<StorageService> {
    const sealed = StorageService.readPersisted(store);
    // A credential that can no longer be opened (lost key, tampered text) is dropped: the joker signs in again.
    const record = await mapCredentials(sealed, async (text) => {
      try {
        return await vault.open(text);
      } catch {
        return undefined;
      }
    });
    return new StorageService(store, vault, record);
  }

  private static readPersisted(store: KeyValueStore): StoredRecord {
    let text: string | null;
    try {
      text = store.read(STORAGE_RECORD_NAME);
    } catch {
      return {};
    }
    if (text === null || text === '') return {};
    try {
      const parsed = JSON.parse(text);
      if (isPlainRecord(parsed)) return parsed;
    } catch {
      // fall through: kept aside below
    }
    try {
      store.write(UNREADABLE_RECORD_NAME, text);
    } catch {
      // nothing more can be done; the app still starts
    }
    return {};
  }

  putInStorage(key: StorageKey, value: unknown): void {
    if (value === undefined) delete this.record[key];
    else this.record[key] = copyOf(value);
    this.schedulePersist();
  }

  getFromStorage<T = any>(key: StorageKey, defaultValue?: T): T | undefined {
    const value = this.record[key];
    if ((tokenKeys as readonly string[]).includes(key) && typeof value === 'string' && value !== '') {
      return value as T;
    }
    if (readsAsAbsent(value)) return defaultValue;
    return copyOf(value) as T;
  }

  deleteFromStorage(key: StorageKey): void {
    if (!(key in this.record)) return;
    delete this.record[key];
    this.schedulePersist();
  }

  deleteStorage(): void {
    this.record = {};
    this.schedulePersist();
  }

  /** Appends an entry for this joker to loggedInAccounts, or replaces the token of the entry it already has. */
  addAccountEntry(token: string, joker: Joker): void {
    const accounts = this.getFromStorage<AccountEntry[]>('loggedInAccounts', []) ?? [];
    const known = accounts.find((entry) => entry?.joker && String(entry.joker.id) === String(joker.id));
    if (known) known.token = token;
    else accounts.push({ token, joker });
    this.putInStorage('loggedInAccounts', accounts);
  }

  /** Resolves once every write so far is durable (a reload or exit waits for it). */
  flush(): Promise<void> {
    return this.persisted;
  }

  private schedulePersist(): void {
    if (this.persistQueued) return;
    this.persistQueued = true;
    this.persisted = this.persisted.then(() => this.persistNow());
  }

  /** Writes the record as it is now; writes made while sealing queue one more step. */
  private async persistNow(): Promise<void> {
    this.persistQueued = false;
    const snapshot = this.record;
    try {
      const sealed = await mapCredentials(snapshot, async (text) => {
        try {
          return await this.vault.seal(text);
        } catch {
          // Never persist a token in clear; it stays usable in memory until the app closes.
          return undefined;
        }
      });
      this.store.write(STORAGE_RECORD_NAME, JSON.stringify(sealed));
    } catch {
      // A full or unavailable store must not stop the app; the in-memory record keeps serving reads.
    }
  }
}
