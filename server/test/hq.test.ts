/*
 * Checks the two scoring rules by table: 4 likes, 2 comments and 1 share give 4 + 2 × 2 + 3 = 11.
 */
import { describe, expect, it } from 'vitest';
import { hqRose, humourQuotient } from '../src/domain/hq.ts';

describe('humourQuotient', () => {
  it.each([
    [{ likes: 0, comments: 0, shares: 0 }, 0],
    [{ likes: 5, comments: 0, shares: 0 }, 5],
    [{ likes: 0, comments: 1, shares: 0 }, 2],
    [{ likes: 0, comments: 0, shares: 1 }, 3],
    [{ likes: 4, comments: 2, shares: 1 }, 11],
  ])('%j gives %i', (received, hq) => {
    expect(humourQuotient(received)).toBe(hq);
  });
});

describe('hqRose', () => {
  // With no last seen score, 5 counts as a rise and 0 does not; an equal score never does.
  it.each([
    [5, undefined, true],
    [0, undefined, false],
    [5, 5, false],
    [6, 5, true],
    [4, 5, false],
  ])('HQ %i after last seen %s rose: %s', (current, lastSeen, rose) => {
    expect(hqRose(current, lastSeen)).toBe(rose);
  });
});
