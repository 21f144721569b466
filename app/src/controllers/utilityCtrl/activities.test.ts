/*
 * Checks the wording, tap targets and paging of the activity feeds. The sentence and target tests
 * call the two pure functions directly on records built by activity(), while the log tests go
 * through ActivityLogPageCtrl on signed-in test services and read the fields of the request it
 * sends. Both tables of kinds end with 9, which neither function knows, so that the undefined
 * result is pinned as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Activity } from '../../records.ts';
import { signedInServices } from '../../services/testing/fixtures.ts';
import type { TestServices } from '../../services/testing/testServices.ts';
import { ActivityLogPageCtrl } from '../activityLogPageCtrl.ts';
import { activitySentence, activityTarget } from './activities.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

/**
 * Text on purpose: the records below carry the number 7, and the two must still count as the same
 * joker.
 */
const signedIn = '7';

/**
 * Kind 4 gets a joke without an id, so its tap target can come only from another_joker, here 12.
 */
function activity(kind: number, actorId: number | string): Activity {
  return {
    kind,
    joker: { id: actorId, name: 'Ada Lovelace', profile_picture: null, gender: '2' },
    another_joker: { id: 12, name: 'Bob' },
    joke: kind === 4 ? {} : { id: 300 },
    joke_images: [],
    age: '3 hours',
  };
}

describe('activity sentences', () => {
  it.each([
    [1, "Ada Lovelace liked Bob's joke", "you liked Bob's joke"],
    [2, "Ada Lovelace commented on Bob's joke", "you commented on Bob's joke"],
    [3, "Ada Lovelace shared Bob's joke", "you shared Bob's joke"],
    [4, 'Ada Lovelace started following Bob', 'you started following Bob'],
    [5, 'Ada Lovelace posted a new joke', 'you posted a new joke'],
    [9, undefined, undefined],
  ])('kind %i: by someone else, and by the signed-in joker', (kind, other, self) => {
    // Actor 40 is not the signed-in 7, so the sentence opens with the actor's name.
    expect(activitySentence(activity(kind, 40), signedIn)).toBe(other);
    // The id may come as a number while the session holds text.
    expect(activitySentence(activity(kind, 7), signedIn)).toBe(self);
  });

  it.each([
    [1, { page: 'jokePage', params: { jokePageJokes: [300] } }],
    [2, { page: 'jokePage', params: { jokePageJokes: [300] } }],
    [3, { page: 'jokePage', params: { jokePageJokes: [300] } }],
    [4, { page: 'profilePage', params: { profileId: 12 } }],
    [5, { page: 'jokePage', params: { jokePageJokes: [300] } }],
    [9, undefined],
  ])('a tap on kind %i leads to %o', (kind, target) => {
    expect(activityTarget(activity(kind, 40))).toEqual(target);
  });
});

describe('the activity log', () => {
  let services: TestServices;
  beforeEach(async () => {
    services = await signedInServices(7);
  });

  it.each([
    [{ profileId: 12 }, '12'],
    [{ profileId: undefined }, ''],
    [{}, ''],
  ])(
    'opened with %o asks for that joker (the own log when empty), not the followed ones',
    (params, jokerId) => {
      const ctrl = new ActivityLogPageCtrl(new UtilityCtrl(services, { params, address: '' }));
      ctrl.getActivities();
      expect(services.requests.last('fetchActivitiesUrl').call.fields).toEqual({
        page: 1,
        followers: 'false',
        joker_id: jokerId,
      });
      // The first page is answered before the second call, which then has to ask for page 2.
      services.requests.last('fetchActivitiesUrl').answer(200, { activities: [activity(1, 12)] });
      ctrl.getActivities();
      expect(services.requests.last('fetchActivitiesUrl').call.fields).toMatchObject({ page: 2 });
    },
  );
});
