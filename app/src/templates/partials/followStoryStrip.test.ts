/*
 * Checks `followerName`: only the first letter becomes a capital, an empty signed-in id still
 * gives the name, and number 9 matches the string '9'.
 */
import { describe, expect, it } from 'vitest';
import { makeStory } from '../../services/testing/fixtures.ts';
import { followerName } from './followStoryStrip.tsx';

describe('the name on a follow story', () => {
  it.each([
    [{ id: 3, name: 'ann lee' }, '9', 'Ann lee'],
    [{ id: 3, name: 'bob' }, '', 'Bob'],
    [{ id: 9, name: 'me myself' }, '9', 'You'],
  ])('actor %j seen by joker %j reads %j', (joker, signedIn, expected) => {
    expect(followerName(makeStory({ kind: 4, joker }), signedIn)).toBe(expected);
  });
});
