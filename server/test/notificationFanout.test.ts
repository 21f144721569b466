/*
 * Tables of cases pin down who receives a notification, whether stored preferences let it through,
 * and which sentence is shown for it. The functions are called directly with plain values, so the
 * cases share no state and their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type FanoutFacts,
  NOTIFICATION_KIND as K,
  notificationDisplayText,
  notificationReceivers,
  wantsNotification,
} from '../src/domain/notificationFanout.ts';

describe('notificationReceivers', () => {
  // The actor is joker 1 in every row, so a 1 among the other ids means the actor is also a
  // candidate. That 1 is dropped from the result except for the password kind, where it is the one
  // receiver accepted.
  const actorId = 1;
  it.each<[string, Omit<FanoutFacts, 'actorId'>, number[]]>([
    ['like goes to the author', { kind: K.like, jokeAuthorId: 2 }, [2]],
    ['like of an own joke goes to nobody', { kind: K.like, jokeAuthorId: 1 }, []],
    ['comment ignores created_for', { kind: K.comment, jokeAuthorId: 3, createdFor: 9 }, [3]],
    ['share without a known joke goes to nobody', { kind: K.share }, []],
    ['follow goes to created_for', { kind: K.follow, createdFor: 4 }, [4]],
    ['follow of oneself goes to nobody', { kind: K.follow, createdFor: 1 }, []],
    ['password goes to oneself', { kind: K.password, createdFor: 1 }, [1]],
    ['password for someone else goes to nobody', { kind: K.password, createdFor: 2 }, []],
    ['mentions, once each, never the writer', { kind: K.commentTag, mentionedIds: [5, 1, 5, 6] }, [5, 6]],
    ['joke mentions ignore the author field', { kind: K.jokeTag, mentionedIds: [7], jokeAuthorId: 1 }, [7]],
    ['contact owners', { kind: K.contactRegister, contactOwnerIds: [8, 9, 1] }, [8, 9]],
    [
      'a highlight goes to its audience, never the author',
      { kind: K.highlight, audienceIds: [2, 1, 3, 2] },
      [2, 3],
    ],
  ])('%s', (_name, facts, expected) => {
    // Arrays are compared in order, so the order of first appearance counts too: [5, 1, 5, 6]
    // loses the actor and the second 5 and must give [5, 6], not [6, 5].
    expect(notificationReceivers({ actorId, ...facts })).toEqual(expected);
  });
});

describe('wantsNotification', () => {
  // Null preferences or an absent member count as on. Just the member belonging to the kind can
  // block it, which is why a like passes with comment off.
  it.each([
    [K.like, null, true],
    [K.like, { like: false }, false],
    [K.like, { comment: false }, true],
    [K.commentTag, { comment_tagged: false }, false],
    [K.jokeTag, { joke_tagged: false }, false],
    [K.contactRegister, { contact_registration: false }, false],
    [K.password, { like: false, comment: false }, true],
    [K.highlight, { highlights: false }, false],
    [K.highlight, { like: false, share: false }, true],
  ])('kind %i with %j: %s', (kind, preferences, wanted) => {
    expect(wantsNotification(kind, preferences)).toBe(wanted);
  });
});

describe('notificationDisplayText', () => {
  // Runs of whitespace, line breaks included, shrink to one space, and an empty comment drops the
  // colon and quotes. For a highlight the trimmed comment replaces the whole sentence.
  it.each([
    [K.like, undefined, 'Ann liked your joke'],
    [K.comment, 'so   funny\nreally', 'Ann commented on your joke: "so funny really"'],
    [K.comment, '', 'Ann commented on your joke'],
    [K.follow, undefined, 'Ann started following you'],
    [K.commentTag, 'hey @bob', 'Ann mentioned you in a comment: "hey @bob"'],
    [K.jokeTag, undefined, 'Ann tagged you in a joke'],
    [K.contactRegister, undefined, 'Ann, one of your contacts, joined Jestro'],
    [K.highlight, undefined, "Jestro Highlights: Ann's joke is making everyone laugh"],
    [K.highlight, '  Joke of the day  ', 'Joke of the day'],
  ])('kind %i with comment %j', (kind, comment, text) => {
    expect(notificationDisplayText(kind, 'Ann', comment)).toBe(text);
  });

  it('cuts a long comment', () => {
    // Of the 100 characters 60 are kept, and the three dots come on top of that limit.
    const text = notificationDisplayText(K.comment, 'Ann', 'x'.repeat(100));
    expect(text).toBe(`Ann commented on your joke: "${'x'.repeat(60)}..."`);
  });
});
