/*
 * Pins how free text becomes mentions and categories: first the raw tokens, then the two lists
 * built on such text, categories without repeats and candidate usernames.
 */
import { describe, expect, it } from 'vitest';
import { categoriesFromText, mentionedUsernames, tokensOfText } from '../src/domain/categoriesFromText.ts';

describe('tokensOfText', () => {
  it.each([
    ['hello @bob, see #fun!', ['@bob'], ['#fun']],
    ['@bob: hi', ['@bob:'], []],
    ['#fun@bob', ['@bob'], ['#fun']],
    ['#fun@ bob', [], ['#fun@']],
    ['##fun', [], ['#fun']],
    ['@@ann and @ann-lee', ['@@ann', '@ann'], []],
    ['mail me at joe@example.com', ['@example.com'], []],
    ['@ alone and # alone', [], []],
    ['#café #naïve', [], ['#caf', '#na']],
    ['<b>#bold</b>', [], ['#bold</b>']],
    ['#a/b:c;d<e=f>g?h@i[j\\k]l^m_n', ['@i[j\\k]l^m_n'], ['#a/b:c;d<e=f>g?h']],
    ['', [], []],
  ])('%j has mentions %j and categories %j', (text, mentions, categories) => {
    // An @ inside a category starts a mention only when text follows it: '#fun@bob' splits in two,
    // while '#fun@ bob' stays one category, '#fun@'.
    expect(tokensOfText(text)).toEqual({ mentions, categories });
  });
});

describe('categoriesFromText', () => {
  it('keeps each category once, by its lower-cased key, as first written', () => {
    expect(categoriesFromText('#Fun and #fun and #puns, #FUN')).toEqual([
      { name: 'Fun', key: 'fun' },
      { name: 'puns', key: 'puns' },
    ]);
  });
});

describe('mentionedUsernames', () => {
  it.each([
    ['hi @bob', ['bob']],
    ['@bob: look', ['bob:', 'bob']],
    ['@@ann @ann', ['ann']],
    ['thanks @joe.', ['joe.', 'joe']],
    ['no mention here # @', []],
  ])('%j mentions %j', (text, names) => {
    expect(mentionedUsernames(text)).toEqual(names);
  });
});
