import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../services/storageService.ts';
import { MemoryStore } from '../testing/testPlatform.ts';
import { MemoryKeyHolder, WebCryptoVault } from './webCryptoVault.ts';

/**
 * The emoji makes the byte count differ from the string length: 23 UTF-16 units, but 25 bytes in
 * UTF-8.
 */
const token = 'f3a9c0de-login-token-😀';

describe('WebCryptoVault', () => {
  it('opens what it sealed; the sealed text is versioned, holds a 96-bit IV and never the plain text', async () => {
    const vault = new WebCryptoVault(new MemoryKeyHolder());
    const sealed = await vault.seal(token);
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(sealed).not.toContain('login-token');
    const bytes = atob(sealed.slice(3)).length;
    // IV, ciphertext and the 16-byte GCM tag: 12 + 25 + 16 = 53 bytes for this token. GCM does not
    // pad, so the ciphertext is as long as the plain bytes.
    expect(bytes).toBe(12 + new TextEncoder().encode(token).length + 16);
    expect(await vault.open(sealed)).toBe(token);
  });

  it('uses a fresh IV for every seal', async () => {
    const vault = new WebCryptoVault(new MemoryKeyHolder());
    const seals = await Promise.all([vault.seal(token), vault.seal(token), vault.seal(token)]);
    // After the 3-character prefix, 16 base64 characters encode exactly the 12 IV bytes, so the
    // set compares IVs alone.
    expect(new Set(seals.map((sealed) => sealed.slice(0, 3 + 16))).size).toBe(3);
  });

  it('generates one non-extractable key and keeps it, so another vault on the same holder opens the seals', async () => {
    const holder = new MemoryKeyHolder();
    const keep = vi.spyOn(holder, 'keep');
    const vault = new WebCryptoVault(holder);
    // Both seals start before any key exists. They must share the vault's one pending key promise;
    // otherwise each would generate a key and call keep.
    const [sealed] = await Promise.all([vault.seal(token), vault.seal('other')]);
    expect(keep).toHaveBeenCalledOnce();
    const key = await holder.load();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    // The second vault has no key of its own yet and loads the one the holder kept.
    expect(await new WebCryptoVault(holder).open(sealed)).toBe(token);
  });

  it('refuses text sealed under another key, altered text and text that was never sealed', async () => {
    const vault = new WebCryptoVault(new MemoryKeyHolder());
    const sealed = await vault.seal(token);
    // A character from the middle: near the end it may hold only padding bits, which decode to the same bytes.
    const at = Math.floor(sealed.length / 2);
    // Swapping in A or B keeps the text valid base64 and surely different, so the rejection comes
    // from the GCM tag check and not from decoding.
    const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    await expect(new WebCryptoVault(new MemoryKeyHolder()).open(sealed)).rejects.toThrow();
    await expect(vault.open(flipped)).rejects.toThrow();
    await expect(vault.open(token)).rejects.toThrow();
    // The prefix is right but nothing follows it, so the length check rejects it before a key is
    // asked for.
    await expect(vault.open('v1:')).rejects.toThrow();
  });
});

describe('the session record sealed with WebCrypto', () => {
  it('persists no token text, and a storage opened later on the same store and key reads them back', async () => {
    const store = new MemoryStore();
    const holder = new MemoryKeyHolder();
    const storage = await StorageService.open(store, new WebCryptoVault(holder));
    storage.putInStorage('loginToken', token);
    storage.addAccountEntry('account-token-2', { id: 2, name: 'Grace' });
    await storage.flush();

    // Should no record have been written, the empty fallback would pass both negative checks, but
    // the search for "Grace" below would then fail.
    const persisted = store.read('jestroAppStorage') ?? '';
    expect(persisted).not.toContain(token);
    expect(persisted).not.toContain('account-token-2');
    expect(persisted).toContain('Grace');

    // Only the store and the key holder carry over; the storage and the vault are new, so the
    // token has to come from the sealed record.
    const reopened = await StorageService.open(store, new WebCryptoVault(holder));
    expect(reopened.getFromStorage('loginToken')).toBe(token);
    expect(reopened.getFromStorage('loggedInAccounts', [])).toEqual([
      { token: 'account-token-2', joker: { id: 2, name: 'Grace' } },
    ]);
  });
});

describe('without a secure context (no WebCrypto)', () => {
  /** One tab's session storage; a new tab (or a closed and reopened one) starts with an empty one. */
  class TabStore {
    readonly items = new Map<string, string>();
    getItem(name: string): string | null {
      return this.items.get(name) ?? null;
    }
    setItem(name: string, text: string): void {
      this.items.set(name, text);
    }
  }
  // The null engine forces the tab path even where the test runtime has WebCrypto, and undefined
  // selects the default random source. The key holder is never consulted on this path.
  const vaultOfTab = (tab: TabStore) => new WebCryptoVault(new MemoryKeyHolder(), null, undefined, tab);

  // The same token goes in twice, as login token and as account entry, so the vault should find
  // the first copy and hand out its handle again.
  async function signInOn(store: MemoryStore, tab: TabStore) {
    const storage = await StorageService.open(store, vaultOfTab(tab));
    storage.putInStorage('loginToken', token);
    storage.putInStorage('jokerId', 2);
    storage.addAccountEntry(token, { id: 2, name: 'Grace' });
    await storage.flush();
    return storage;
  }

  it('says a sign-in lasts only for the tab, and keeps the token out of the persisted record', async () => {
    const store = new MemoryStore();
    const tab = new TabStore();
    const storage = await signInOn(store, tab);
    expect(storage.signInKeptForTabOnly).toBe(true);
    const persisted = store.read('jestroAppStorage') ?? '';
    expect(persisted).toContain('Grace');
    expect(persisted).not.toContain('login-token');
    // The token and the account entry share one handle to the one copy, kept in the tab alone.
    expect(JSON.parse(persisted).loginToken).toMatch(/^t1:/);
    expect([...tab.items.values()].join('')).toContain(token);
  });

  it('stays signed in across a reload of the tab', async () => {
    const store = new MemoryStore();
    const tab = new TabStore();
    await signInOn(store, tab);
    // A reload is a new vault over the same tab storage, where the handle in the record still
    // finds its text.
    const reloaded = await StorageService.open(store, vaultOfTab(tab));
    expect(reloaded.getFromStorage('loginToken')).toBe(token);
    expect(reloaded.getFromStorage('loggedInAccounts', [])).toEqual([
      { token, joker: { id: 2, name: 'Grace' } },
    ]);
  });

  it('in another tab drops the token, and keeps what is not secret', async () => {
    const store = new MemoryStore();
    await signInOn(store, new TabStore());
    // The record is shared but the tab storage is new and empty, so opening the handle rejects.
    // The storage then reports no login token and an account entry with an empty one.
    const elsewhere = await StorageService.open(store, vaultOfTab(new TabStore()));
    expect(elsewhere.getFromStorage('loginToken')).toBeUndefined();
    expect(elsewhere.getFromStorage('jokerId')).toBe(2);
    expect(elsewhere.getFromStorage('loggedInAccounts', [])).toEqual([
      { token: '', joker: { id: 2, name: 'Grace' } },
    ]);
  });

  it('in a secure context leaves the tab storage alone', async () => {
    const tab = new TabStore();
    const storage = await StorageService.open(
      new MemoryStore(),
      new WebCryptoVault(new MemoryKeyHolder(), crypto.subtle, undefined, tab),
    );
    storage.putInStorage('loginToken', token);
    await storage.flush();
    expect(storage.signInKeptForTabOnly).toBe(false);
    // The tab storage was passed in and could have been used, so its being empty shows that
    // sealing took the AES-GCM path.
    expect(tab.items.size).toBe(0);
  });
});
