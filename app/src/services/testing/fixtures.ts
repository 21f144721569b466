// Records as the server sends them, for tests: a plain joke, story or profile with nothing on it,
// to which each test adds the values it is about.
import type { Joke, Joker, JokerId, Story } from '../../records.ts';
import { createTestServices, type TestServices } from './testServices.ts';

/** A joke nobody has liked, commented on or shared yet. */
export function makeJoke(overrides: Partial<Joke> = {}): Joke {
  const id = overrides.id ?? 1;
  return {
    id,
    content: `joke ${id}`,
    images: [],
    joker: { id: 2, name: 'bob' },
    likes: 0,
    liked: false,
    recent_likers: [],
    comments: 0,
    comment_objects: [],
    shares: 0,
    age: '1 day',
    ...overrides,
  };
}

/** A feed story (kind 5 unless told) about a plain joke, a minute old. */
export function makeStory(overrides: Partial<Story> = {}): Story {
  return {
    kind: 5,
    joke: makeJoke(),
    joker: { id: 3 },
    age: '1 min',
    age_in_secs: 60,
    ...overrides,
  };
}

/** A joker as a profile answer tells it: no jokes, not followed by the one asking. */
export function makeJoker(overrides: Partial<Joker> = {}): Joker {
  return {
    id: 12,
    name: 'Ann Lee',
    gender: '2',
    shq: 10,
    shq_delta: 0,
    jokes_count: 0,
    followers_count: 7,
    followings_count: 2,
    is_following: false,
    jokes: [],
    ...overrides,
  };
}

/** Services on which this joker is signed in: token and id stored, as after a login. */
export function signedInServices(jokerId: JokerId = '7'): Promise<TestServices> {
  return createTestServices({ loginToken: `token-${jokerId}`, jokerId });
}
