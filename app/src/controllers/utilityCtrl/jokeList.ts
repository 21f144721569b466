// The list a joke card lives in. A card operation that changes a joke stores it back at the card's
// position: on the home feed as the `joke` of the story there, elsewhere as the entry of the page's list.
import type { Signal } from '@preact/signals';
import type { Joke, Story } from '../../records.ts';

export interface JokeList {
  /** "homePage" for the home feed, "jokePage" for every other list. */
  readonly page: 'homePage' | 'jokePage';
  get(index: number): Joke | undefined;
  /** Stores a changed joke back at its position; the card then shows it. */
  set(index: number, joke: Joke): void;
  /** Removes the entries of this joke, found by id (delete and flag). */
  removeById(jokeId: number): void;
}

export function storyJokeList(stories: Signal<Story[]>): JokeList {
  return {
    page: 'homePage',
    get: (index) => stories.value[index]?.joke,
    set(index, joke) {
      const next = stories.value.slice();
      const story = next[index];
      if (!story) return;
      next[index] = { ...story, joke };
      stories.value = next;
    },
    removeById(jokeId) {
      stories.value = stories.value.filter((story) => story.joke?.id !== jokeId);
    },
  };
}

export function plainJokeList(jokes: Signal<Joke[]>): JokeList {
  return {
    page: 'jokePage',
    get: (index) => jokes.value[index],
    set(index, joke) {
      if (index < 0 || index >= jokes.value.length) return;
      const next = jokes.value.slice();
      next[index] = joke;
      jokes.value = next;
    },
    removeById(jokeId) {
      jokes.value = jokes.value.filter((joke) => joke.id !== jokeId);
    },
  };
}
