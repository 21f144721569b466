import { describe, expect, it } from 'vitest';
import type { CredentialVault, KeyValueStore } from '../platform/platform.ts';
import { FakeVault, MemoryStore } from '../platform/testing/testPlatform.ts';
import type { Joker } from '../records.ts';
import {
  STORAGE_RECORD_NAME,
  type StorageKey,
  StorageService,
  UNREADABLE_RECORD_NAME,
} from './storageService.ts';

async function openFresh(store = new MemoryStore(), vault: CredentialVault = new FakeVault()) {
  return { store, vault, storage: await StorageService.open(store, vault) };
}

function persistedText(store: MemoryStore): string {
  return store.read(STORAGE_RECORD_NAME) ?? '';
}

const joker = (id: number | string, name = `joker ${id}`): Joker => ({ id, name, username: `u${id}` });

describe('getFromStorage', () => {
  it.each<[string, StorageKey, unknown, unknown, unknown]>([
    ['a stored text', 'jokerName', 'Ada', 'x', 'Ada'],
    ['the empty text', 'jokerName', '', 'x', 'x'],
    ['a count of 0', 'unseenNotificationsCount', 0, 7, 7],
    ['a positive count', 'unseenNotificationsCount', 3, 7, 3],
    ['false', 'showPopular', false, 'jokes', 'jokes'],
    ['null', 'jokerImage', null, 'none', 'none'],
    ['an empty list', 'closedInfoBars', [], ['default'], []],
    ['an empty map', 'jokerImage', {}, 'none', {}],
    ['a non-empty token', 'loginToken', 'tok-1', 'dflt', 'tok-1'],
    ['an empty token', 'loginToken', '', 'dflt', 'dflt'],
  ])('%s', async (_case, key, stored, fallback, expected) => {
    const { storage } = await openFresh();
    storage.putInStorage(key, stored);
    expect(storage.getFromStorage(key, fallback)).toEqual(expected);
  });

  it('returns the default for an absent key, and undefined when no default is given', async () => {
    const { storage } = await openFresh();
    expect(storage.getFromStorage('loggedInAccounts', [])).toEqual([]);
    expect(storage.getFromStorage('facebookFriendsCount')).toBeUndefined();
    storage.putInStorage('facebookFriendsCount', 0);
    expect(storage.getFromStorage('facebookFriendsCount')).toBeUndefined();
  });

  it('storing undefined leaves the key absent', async () => {
    const { storage, store } = await openFresh();
    storage.putInStorage('jokerImage', 'pics/a.jpg');
    storage.putInStorage('jokerImage', undefined);
    expect(storage.getFromStorage('jokerImage', 'nophoto')).toBe('nophoto');
    await storage.flush();
    expect(JSON.parse(persistedText(store))).not.toHaveProperty('jokerImage');
  });

  it('hands out copies, so a caller changing a read list does not change the record', async () => {
    const { storage } = await openFresh();
    storage.putInStorage('closedInfoBars', [1]);
    storage.getFromStorage<number[]>('closedInfoBars', [])!.push(2);
    expect(storage.getFromStorage('closedInfoBars', [])).toEqual([1]);
  });
});

describe('deleting', () => {
  it('deleteStorage empties the record, accounts included, and later reads give their defaults', async () => {
    const { storage, store, vault } = await openFresh();
    storage.putInStorage('loginToken', 'tok');
    storage.addAccountEntry('tok', joker(1));
    storage.putInStorage('showNotifPageData', 'activities');
    storage.deleteStorage();
    expect(storage.getFromStorage('loginToken')).toBeUndefined();
    expect(storage.getFromStorage('loggedInAccounts', [])).toEqual([]);
    expect(storage.getFromStorage('showNotifPageData', 'notifications')).toBe('notifications');
    await storage.flush();
    const reopened = await StorageService.open(store, vault);
    expect(reopened.getFromStorage('loginToken')).toBeUndefined();
    expect(JSON.parse(persistedText(store))).toEqual({});
  });

  it('deleteFromStorage removes one key and ignores a missing one', async () => {
    const { storage } = await openFresh();
    storage.putInStorage('pushToken', 'p');
    storage.putInStorage('jokerId', 9);
    storage.deleteFromStorage('pushToken');
    storage.deleteFromStorage('facebookId');
    expect(storage.getFromStorage('pushToken')).toBeUndefined();
    expect(storage.getFromStorage('jokerId')).toBe(9);
  });
});

describe('addAccountEntry', () => {
  it('appends new accounts in order and replaces the token of a known one in its place', async () => {
    const { storage } = await openFresh();
    storage.addAccountEntry('t1', joker(1));
    storage.addAccountEntry('t2', joker(2));
    storage.addAccountEntry('t1-again', joker(1));
    expect(storage.getFromStorage('loggedInAccounts', [])).toEqual([
      { token: 't1-again', joker: joker(1) },
      { token: 't2', joker: joker(2) },
    ]);
  });

  it('recognises the same joker whether the id came as a number or as text', async () => {
    const { storage } = await openFresh();
    storage.addAccountEntry('t1', joker(5));
    storage.addAccountEntry('t2', joker('5'));
    expect(storage.getFromStorage('loggedInAccounts', [])).toHaveLength(1);
  });
});

describe('sealed persistence', () => {
  it('never persists a token in clear, and a new service on the same store reads every token back', async () => {
    const { storage, store, vault } = await openFresh();
    storage.putInStorage('loginToken', 'LOGIN-SECRET');
    storage.putInStorage('facebookToken', 'FB-SECRET');
    storage.putInStorage('jokerName', 'Ada');
    storage.addAccountEntry('ACCOUNT-SECRET', joker(1));
    await storage.flush();

    const text = persistedText(store);
    for (const secret of ['LOGIN-SECRET', 'FB-SECRET', 'ACCOUNT-SECRET']) expect(text).not.toContain(secret);
    expect(text).toContain('Ada');

    const reopened = await StorageService.open(store, vault);
    expect(reopened.getFromStorage('loginToken')).toBe('LOGIN-SECRET');
    expect(reopened.getFromStorage('facebookToken')).toBe('FB-SECRET');
    expect(reopened.getFromStorage('loggedInAccounts', [])).toEqual([
      { token: 'ACCOUNT-SECRET', joker: joker(1) },
    ]);
  });

  it('drops a credential the vault cannot open, keeping the rest of the record', async () => {
    const { storage, store } = await openFresh();
    storage.putInStorage('loginToken', 'tok');
    storage.putInStorage('jokerId', 4);
    await storage.flush();
    const brokenVault: CredentialVault = {
      seal: async (text) => text,
      open: async () => {
        throw new Error('key lost');
      },
    };
    const reopened = await StorageService.open(store, brokenVault);
    expect(reopened.getFromStorage('loginToken')).toBeUndefined();
    expect(reopened.getFromStorage('jokerId')).toBe(4);
  });

  it('leaves a token out of the persisted record when sealing fails, still serving it from memory', async () => {
    const failingVault: CredentialVault = {
      seal: async () => {
        throw new Error('no key');
      },
      open: async (text) => text,
    };
    const { storage, store } = await openFresh(new MemoryStore(), failingVault);
    storage.putInStorage('loginToken', 'tok-in-clear?');
    await storage.flush();
    expect(persistedText(store)).not.toContain('tok-in-clear?');
    expect(storage.getFromStorage('loginToken')).toBe('tok-in-clear?');
  });
});

/** A vault whose seals finish only when the test releases them, to show persistence stays in order. */
class GatedVault implements CredentialVault {
  readonly pending: (() => void)[] = [];
  seal(text: string): Promise<string> {
    return new Promise((resolve) => this.pending.push(() => resolve(`sealed:${text}`)));
  }
  async open(text: string): Promise<string> {
    return text.replace(/^sealed:/, '');
  }
  /** Newest first: a persistence that did not wait for the previous one would land out of order. */
  releaseAll(): void {
    for (const release of this.pending.splice(0).reverse()) release();
  }
}

describe('flush', () => {
  it('resolves only after every write so far is durable, and the last write wins', async () => {
    const store = new MemoryStore();
    const vault = new GatedVault();
    const storage = await StorageService.open(store, vault);
    storage.putInStorage('loginToken', 'first');
    storage.putInStorage('jokerName', 'A');

    let flushed = false;
    const flushing = storage.flush().then(() => {
      flushed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sealing the first snapshot is still pending: the record is still the empty one of the first start,
    // and flush waits.
    expect(store.read(STORAGE_RECORD_NAME)).toBe('{}');
    expect(flushed).toBe(false);

    storage.putInStorage('loginToken', 'second');
    storage.putInStorage('jokerName', 'B');
    const second = storage.flush();
    // Writes are seen at once by readers, whatever persistence is doing.
    expect(storage.getFromStorage('jokerName')).toBe('B');

    while (!flushed || vault.pending.length > 0) {
      vault.releaseAll();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await flushing;
    await second;
    const reopened = await StorageService.open(store, vault);
    expect(reopened.getFromStorage('loginToken')).toBe('second');
    expect(reopened.getFromStorage('jokerName')).toBe('B');
  });
});

describe('durability', () => {
  it('persists a write at once, without waiting, when the tokens it holds were sealed before', async () => {
    const { storage, store, vault } = await openFresh();
    storage.putInStorage('loginToken', 'tok');
    await storage.flush();
    storage.putInStorage('unseenNotificationsCount', 4);
    expect(JSON.parse(persistedText(store)).unseenNotificationsCount).toBe(4);

    const reopened = await StorageService.open(store, vault);
    reopened.addAccountEntry('tok', joker(1));
    reopened.putInStorage('showPopular', 'jokers');
    const persisted = JSON.parse(persistedText(store));
    expect(persisted.showPopular).toBe('jokers');
    expect(persisted.loggedInAccounts).toHaveLength(1);
    expect(persistedText(store)).not.toContain('"tok"');
  });

  it('a write made while a new token is being sealed waits for it, and lands with it', async () => {
    const store = new MemoryStore();
    const vault = new GatedVault();
    const storage = await StorageService.open(store, vault);
    storage.putInStorage('loginToken', 'new');
    storage.putInStorage('jokerId', 3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.read(STORAGE_RECORD_NAME)).toBe('{}');
    vault.releaseAll();
    await storage.flush();
    expect(JSON.parse(persistedText(store))).toEqual({ loginToken: 'sealed:new', jokerId: 3 });
  });
});

describe('opening', () => {
  it('starts empty on a fresh install', async () => {
    const { storage, store } = await openFresh();
    expect(persistedText(store)).toBe('{}');
    expect(storage.getFromStorage('loginToken')).toBeUndefined();
    expect(storage.getFromStorage('showPopular', 'jokes')).toBe('jokes');
  });

  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'starts empty on an unreadable record %j and keeps the text aside',
    async (text) => {
      const store = new MemoryStore();
      store.write(STORAGE_RECORD_NAME, text);
      const storage = await StorageService.open(store, new FakeVault());
      expect(storage.getFromStorage('jokerName', 'none')).toBe('none');
      expect(store.read(UNREADABLE_RECORD_NAME)).toBe(text);
      expect(persistedText(store)).toBe('{}');
    },
  );

  it('keeps serving reads when the store refuses to write', async () => {
    const refusing: KeyValueStore = {
      read: () => null,
      write: () => {
        throw new Error('quota exceeded');
      },
    };
    const storage = await StorageService.open(refusing, new FakeVault());
    storage.putInStorage('jokerName', 'Ada');
    await expect(storage.flush()).resolves.toBeUndefined();
    expect(storage.getFromStorage('jokerName')).toBe('Ada');
  });
});
