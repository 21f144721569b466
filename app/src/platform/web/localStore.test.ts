import { describe, expect, it } from 'vitest';
import { LocalStore } from './localStore.ts';

describe('LocalStore', () => {
  it('reads as empty when the browser refuses access to storage', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(new LocalStore(refusing).read('jestroAppStorage')).toBeNull();
  });
});
