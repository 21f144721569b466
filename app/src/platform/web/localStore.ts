// The session record's home in the browser: localStorage, one text per name.
import type { KeyValueStore } from '../platform.ts';

export class LocalStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  /** A store the browser refuses to open (private modes, disabled storage) reads as empty. */
  read(name: string): string | null {
    try {
      return this.storage.getItem(name);
    } catch {
      return null;
    }
  }

  /** Throws when the browser refuses the write (quota); the storage service keeps serving from memory. */
  write(name: string, text: string): void {
    this.storage.setItem(name, text);
  }
}
