import { describe, expect, it } from 'vitest';
import { poolSize } from '../src/db/connection.ts';

describe('PostgreSQL connections per process', () => {
  it.each([
    [undefined, 1, 2],
    [undefined, 3, 6],
    [undefined, 64, 10],
    ['  ', 64, 10],
    ['25', 2, 25],
    ['1', 64, 1],
  ])('setting %j on %i cores gives %i', (setting, cores, size) => {
    expect(poolSize(setting, cores)).toBe(size);
  });

  it.each(['0', '-3', '2.5', 'twenty', '100000'])(
    'refuses %j with a sentence naming the setting',
    (setting) => {
      expect(() => poolSize(setting, 4)).toThrow(/JESTRO_DATABASE_POOL must be a whole number/);
    },
  );
});
