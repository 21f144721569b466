// The device's database in the browser: one IndexedDB object store, through idb-keyval (which also reopens
// the connection when Safari drops it). Every failure ends as a rejected call, never a throw: no IndexedDB at
// all, a refused open (private mode), a write past the quota, or a database that never answers.
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { DurableStore } from '../platform.ts';

/** An open blocked by another tab, or a browser that never answers, counts as refused after this long. */
export const answerWithinMs = 4000;

export class IndexedDbStore implements DurableStore {
  private store: UseStore | undefined;

  constructor(
    private readonly databaseName = 'jestro-kept',
    private readonly storeName = 'records',
  ) {}

  get<T>(key: string): Promise<T | undefined> {
    return this.run((store) => get<T>(key, store));
  }

  put(key: string, value: unknown): Promise<void> {
    return this.run((store) => set(key, value, store));
  }

  delete(key: string): Promise<void> {
    return this.run((store) => del(key, store));
  }

  entries<T>(prefix: string): Promise<[string, T][]> {
    return this.run((store) =>
      store('readonly', (records) => {
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        return Promise.all([
          promisifyRequest(records.getAllKeys(range)),
          promisifyRequest(records.getAll(range)),
        ]).then(([keys, values]) => keys.map((key, at): [string, T] => [String(key), values[at] as T]));
      }),
    );
  }

  private run<T>(operation: (store: UseStore) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('IndexedDB did not answer')), answerWithinMs);
      const done = (settle: () => void) => {
        clearTimeout(timer);
        settle();
      };
      try {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        this.store ??= createStore(this.databaseName, this.storeName);
        operation(this.store).then(
          (value) => done(() => resolve(value)),
          (error) => done(() => reject(error)),
        );
      } catch (error) {
        done(() => reject(error));
      }
    });
  }
}
