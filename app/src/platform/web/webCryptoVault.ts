// Seals credentials with AES-GCM under a key that never leaves the browser's crypto engine:
// generated once as non-extractable and kept in IndexedDB, so neither the record nor a script can read it out.
// Outside a secure context (plain http to a network address) the browser has no WebCrypto: a credential is
// then kept in this tab's session storage, and the record holds only a random handle to it.
import type { CredentialVault } from '../platform.ts';

/** The part of the Web Storage API the tab's credentials need. */
export type TabStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Keeps the one vault key. `keep` stores the key unless one is already kept, and returns the kept one. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  keep(key: CryptoKey): Promise<CryptoKey>;
}

const sealedPrefix = 'v1:';
const ivBytes = 12;
const tabHandlePrefix = 't1:';
const handleBytes = 16;
/** The session-storage item of the tab's credentials, by handle. */
export const TAB_CREDENTIALS_NAME = 'jestroTabCredentials';

export function sessionStorageOfTab(): TabStorage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage refused by the browser's settings.
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tabCredentials(storage: TabStorage): Record<string, string> {
  try {
    const kept = JSON.parse(storage.getItem(TAB_CREDENTIALS_NAME) ?? '{}');
    return typeof kept === 'object' && kept !== null ? kept : {};
  } catch {
    return {};
  }
}

/** What opening a sealed credential takes; `key` resolves undefined when no key is kept. */
export interface OpeningMeans {
  subtle: SubtleCrypto | null;
  key(): Promise<CryptoKey | undefined>;
  tabStorage: TabStorage | undefined;
}

/**
 * Opens a credential sealed by the vault. Rejects when it was not sealed by the kept key or was altered;
 * a tab handle rejects in another tab, or once this one was closed: the handle then leads nowhere.
 */
export async function openSealed(sealedText: string, means: OpeningMeans): Promise<string> {
  if (sealedText.startsWith(tabHandlePrefix)) {
    const plain = means.tabStorage ? tabCredentials(means.tabStorage)[sealedText] : undefined;
    if (typeof plain !== 'string') throw new Error('credential not kept in this tab');
    return plain;
  }
  if (!sealedText.startsWith(sealedPrefix)) throw new Error('not a sealed credential');
  const sealed = fromBase64(sealedText.slice(sealedPrefix.length));
  if (sealed.length <= ivBytes) throw new Error('sealed credential too short');
  const { subtle } = means;
  if (!subtle) throw new Error('no WebCrypto outside a secure context');
  const key = await means.key();
  if (!key) throw new Error('no vault key kept');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.subarray(0, ivBytes) },
    key,
    sealed.subarray(ivBytes),
  );
  return new TextDecoder().decode(plain);
}

export class WebCryptoVault implements CredentialVault {
  readonly keepsForTabOnly: boolean;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: KeyHolder = new IndexedDbKeyHolder(),
    /** Null outside a secure context. */
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly randomBytes: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
      globalThis.crypto.getRandomValues(bytes),
    private readonly tabStorage: TabStorage | undefined = sessionStorageOfTab(),
  ) {
    this.keepsForTabOnly = subtle === null;
  }

  /**
   * The sealed form: "v1:" and the base64 of a fresh 96-bit IV followed by the ciphertext and its tag.
   * Without WebCrypto: "t1:" and a random handle to the text kept in the tab's session storage.
   */
  async seal(plainText: string): Promise<string> {
    const { subtle } = this;
    if (!subtle) return this.keepForTab(plainText);
    const key = await this.vaultKey(subtle);
    const iv = this.randomBytes(new Uint8Array(ivBytes));
    const cipher = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plainText));
    const sealed = new Uint8Array(ivBytes + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), ivBytes);
    return sealedPrefix + toBase64(sealed);
  }

  /** Rejects when the text was not sealed by this vault's key or was altered. */
  open(sealedText: string): Promise<string> {
    const { subtle } = this;
    return openSealed(sealedText, {
      subtle,
      key: () => (subtle ? this.vaultKey(subtle) : Promise.resolve(undefined)),
      tabStorage: this.tabStorage,
    });
  }

  private keepForTab(plainText: string): string {
    const storage = this.tabStorage;
    if (!storage) throw new Error('no session storage in this tab');
    const kept = tabCredentials(storage);
    // One handle per credential, however often the record is written.
    const known = Object.keys(kept).find((handle) => kept[handle] === plainText);
    if (known) return known;
    const handle = tabHandlePrefix + toBase64(this.randomBytes(new Uint8Array(handleBytes)));
    kept[handle] = plainText;
    storage.setItem(TAB_CREDENTIALS_NAME, JSON.stringify(kept));
    return handle;
  }

  private vaultKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey(subtle).catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    const kept = await this.keys.load();
    if (kept) return kept;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have kept a key meanwhile; everyone then uses that one.
    return this.keys.keep(fresh);
  }
}

/** Holds the key in memory only (tests, or a browser without IndexedDB: credentials then last one session). */
export class MemoryKeyHolder implements KeyHolder {
  private key: CryptoKey | undefined;
  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async keep(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
}

/** Where IndexedDbKeyHolder keeps the key. */
export const keptKeyLocation = { database: 'jestro-vault', store: 'keys', key: 'credentials' } as const;
const databaseName = keptKeyLocation.database;
const storeName = keptKeyLocation.store;
const keyName = keptKeyLocation.key;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Keeps the key as a structured-cloned CryptoKey in IndexedDB, which stores it without exposing its bytes. */
export class IndexedDbKeyHolder implements KeyHolder {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async load(): Promise<CryptoKey | undefined> {
    const database = await this.open();
    const found = await requestResult(database.transaction(storeName).objectStore(storeName).get(keyName));
    return (found as CryptoKey | undefined) ?? undefined;
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    const database = await this.open();
    // One read-write transaction: the check and the put cannot interleave with another tab's.
    const transaction = database.transaction(storeName, 'readwrite');
    const store = transaction.objectStore(storeName);
    const existing = (await requestResult(store.get(keyName))) as CryptoKey | undefined;
    if (existing) return existing;
    store.put(key, keyName);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    return key;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.database;
  }
}

/**
 * A holder that first tries the key the page's start script already read (so the app does not open the
 * key's database again on its way to the first screen), and goes to `holder` when that found none.
 */
export class AlreadyReadKeyHolder implements KeyHolder {
  constructor(
    private readonly alreadyRead: Promise<CryptoKey | undefined> | undefined,
    private readonly holder: KeyHolder = new IndexedDbKeyHolder(),
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    const read = await this.alreadyRead?.catch(() => undefined);
    return read ?? this.holder.load();
  }

  keep(key: CryptoKey): Promise<CryptoKey> {
    return this.holder.keep(key);
  }
}
