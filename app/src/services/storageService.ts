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
  /** Joker ids that closed the "turn on notifications" strip. */
  | 'pushStripDismissed'
  /** Joker ids already asked, once after sign-in, whether to turn notifications on. */
  | 'pushOfferShown'
  | 'unseenNotificationsCount'
  | 'showNotifPageData'
  | 'showPopular'
  | 'closedInfoBars'
  | 'profileImageURI'
  | 'phoneBookContactsCount';

/**
 * The keys that belong to the signed-in joker rather than to the device: when another joker's identity is
 * stored they move into the account entry of the joker they belong to, and come back when that joker is
 * signed in again, so nothing of one joker is shown to, or sent for, another.
 */
export const jokerOwnKeys = [
  'facebookToken',
  'facebookId',
  'facebookFriendsCount',
  'unseenNotificationsCount',
  'phoneBookContactsCount',
  'closedInfoBars',
  // profileImageURI, pushStripDismissed and pushOfferShown are kept by joker id already.
] as const satisfies readonly StorageKey[];

export type JokerOwnKey = (typeof jokerOwnKeys)[number];

/** One account signed in on this device. */
export interface AccountEntry {
  token: string;
  joker: Joker;
  /** That joker's own keys while another joker is signed in. */
  kept?: Partial<Record<JokerOwnKey, unknown>>;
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

/** The Facebook token an account entry keeps for its joker, a credential like the others. */
function keptFacebookToken(entry: unknown): string | undefined {
  if (!isPlainRecord(entry) || !isPlainRecord(entry.kept)) return undefined;
  const token = entry.kept.facebookToken;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Every credential text the record holds. */
function credentialsOf(record: StoredRecord): string[] {
  const found: string[] = [];
  for (const key of tokenKeys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') found.push(value);
  }
  for (const entry of accountEntriesOf(record) ?? []) {
    if (isPlainRecord(entry) && typeof entry.token === 'string' && entry.token !== '')
      found.push(entry.token);
    const keptToken = keptFacebookToken(entry);
    if (keptToken !== undefined) found.push(keptToken);
  }
  return found;
}

/** A copy of the record with every credential replaced; undefined drops it (an account keeps an empty token). */
function replaceCredentials(
  record: StoredRecord,
  replace: (text: string) => string | undefined,
): StoredRecord {
  const result = copyOf(record);
  for (const key of tokenKeys) {
    const value = result[key];
    if (typeof value !== 'string' || value === '') continue;
    const replaced = replace(value);
    if (replaced === undefined) delete result[key];
    else result[key] = replaced;
  }
  for (const entry of accountEntriesOf(result) ?? []) {
    const keptToken = keptFacebookToken(entry);
    if (keptToken !== undefined && entry.kept) {
      const replaced = replace(keptToken);
      if (replaced === undefined) delete entry.kept.facebookToken;
      else entry.kept.facebookToken = replaced;
    }
    if (!isPlainRecord(entry) || typeof entry.token !== 'string' || entry.token === '') continue;
    entry.token = replace(entry.token) ?? '';
  }
  return result;
}

function sameJoker(entry: AccountEntry, jokerId: string): boolean {
  return isPlainRecord(entry.joker) && jokerId !== '' && String(entry.joker.id) === jokerId;
}

export class StorageService {
  private record: StoredRecord;
  /** The tail of the persistence queue; flush() waits for it. */
  private persisted: Promise<void> = Promise.resolve();
  private persistQueued = false;
  /** Whether the last write of the record was refused by the store (full, unavailable). */
  private lastWriteRefused = false;
  /**
   * Sealed form of each credential seen, by its plain text (null: the vault refused it, so it is never
   * persisted). Once every credential of the record has one, a write is persisted at once, synchronously.
   */
  private readonly sealedForms = new Map<string, string | null>();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly vault: CredentialVault,
    record: StoredRecord,
  ) {
    this.record = record;
  }

  /** True where the device can keep a sign-in only for this tab's life (no secure context to seal it). */
  get signInKeptForTabOnly(): boolean {
    return this.vault.keepsForTabOnly === true;
  }

  /** Opens the record, decrypting the stored credentials, before the first screen is built. */
  static async open(store: KeyValueStore, vault: CredentialVault): Promise<StorageService> {
    const { record: sealed, found } = StorageService.readPersisted(store);
    const plainForms = new Map<string, string | undefined>();
    for (const sealedText of credentialsOf(sealed)) {
      try {
        plainForms.set(sealedText, await vault.open(sealedText));
      } catch {
        // A credential that can no longer be opened (lost key, altered text) is dropped: the joker signs in again.
        plainForms.set(sealedText, undefined);
      }
    }
    const service = new StorageService(
      store,
      vault,
      replaceCredentials(sealed, (text) => plainForms.get(text)),
    );
    for (const [sealedText, plain] of plainForms)
      if (plain !== undefined) service.sealedForms.set(plain, sealedText);
    // A first start creates the record, empty.
    if (!found) service.writeIfSealed();
    return service;
  }

  /** The persisted record, and whether a readable one was there. */
  private static readPersisted(store: KeyValueStore): { record: StoredRecord; found: boolean } {
    const none = { record: {}, found: false };
    let text: string | null;
    try {
      text = store.read(STORAGE_RECORD_NAME);
    } catch {
      return none;
    }
    if (text === null || text === '') return none;
    try {
      const parsed = JSON.parse(text);
      if (isPlainRecord(parsed)) return { record: parsed, found: true };
    } catch {
      // fall through: kept aside below
    }
    try {
      store.write(UNREADABLE_RECORD_NAME, text);
    } catch {
      // nothing more can be done; the app still starts
    }
    return none;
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

  /**
   * Stores a value that may not fit (a picture) and resolves whether the device kept it. When the store
   * refuses the record with it, the value is taken out again, so the rest of the record is still saved.
   */
  async putInStorageIfItFits(key: StorageKey, value: unknown): Promise<boolean> {
    const had = key in this.record;
    const before = this.record[key];
    this.putInStorage(key, value);
    await this.flush();
    if (!this.lastWriteRefused) return true;
    if (had) this.record[key] = before;
    else delete this.record[key];
    this.schedulePersist();
    await this.flush();
    return false;
  }

  deleteFromStorage(key: StorageKey): void {
    if (!(key in this.record)) return;
    delete this.record[key];
    this.schedulePersist();
  }

  deleteStorage(): void {
    this.record = {};
    this.sealedForms.clear();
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

  /**
   * Moves the joker-own keys into this joker's account entry, out of the record. Without an entry for the
   * joker they are dropped: they must not stay for whoever signs in next.
   */
  keepJokerKeys(jokerId: string): void {
    const kept: Partial<Record<JokerOwnKey, unknown>> = {};
    for (const key of jokerOwnKeys) {
      if (key in this.record) kept[key] = copyOf(this.record[key]);
      delete this.record[key];
    }
    const accounts = accountEntriesOf(this.record);
    const entry = accounts?.find((account) => isPlainRecord(account) && sameJoker(account, jokerId));
    if (entry) {
      if (Object.keys(kept).length > 0) entry.kept = kept;
      else delete entry.kept;
    }
    this.schedulePersist();
  }

  /** Puts back the keys kept with this joker's account entry; a key it did not keep is left absent. */
  restoreJokerKeys(jokerId: string): void {
    const accounts = accountEntriesOf(this.record);
    const entry = accounts?.find((account) => isPlainRecord(account) && sameJoker(account, jokerId));
    const kept = entry && isPlainRecord(entry.kept) ? entry.kept : {};
    for (const key of jokerOwnKeys) {
      if (key in kept && kept[key] !== undefined) this.record[key] = copyOf(kept[key]);
      else delete this.record[key];
    }
    if (entry) delete entry.kept;
    this.schedulePersist();
  }

  /** Resolves once every write so far is durable (a reload or exit waits for it). */
  flush(): Promise<void> {
    return this.persisted;
  }

  /** Writes the record now when its credentials are sealed already; otherwise seals them first, in order. */
  private schedulePersist(): void {
    if (!this.persistQueued && this.writeIfSealed()) return;
    if (this.persistQueued) return;
    this.persistQueued = true;
    this.persisted = this.persisted.then(() => this.persistNow());
  }

  private async persistNow(): Promise<void> {
    // Seal whatever the record holds by now; writes made meanwhile are picked up by the next round.
    for (;;) {
      const unsealed = credentialsOf(this.record).filter((text) => !this.sealedForms.has(text));
      if (unsealed.length === 0) break;
      for (const text of unsealed) {
        try {
          this.sealedForms.set(text, await this.vault.seal(text));
        } catch {
          // Never persist a token in clear; it stays usable in memory until the app closes.
          this.sealedForms.set(text, null);
        }
      }
    }
    this.persistQueued = false;
    this.writeIfSealed();
  }

  /** Persists the current record if every credential in it has a sealed form; false when one is missing. */
  private writeIfSealed(): boolean {
    if (credentialsOf(this.record).some((text) => !this.sealedForms.has(text))) return false;
    const sealed = replaceCredentials(this.record, (text) => this.sealedForms.get(text) ?? undefined);
    try {
      this.store.write(STORAGE_RECORD_NAME, JSON.stringify(sealed));
      this.lastWriteRefused = false;
    } catch {
      // A full or unavailable store must not stop the app; the in-memory record keeps serving reads.
      this.lastWriteRefused = true;
    }
    return true;
  }
}
