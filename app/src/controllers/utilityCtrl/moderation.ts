// Deleting one's own jokes and reporting others'.
// CONTRACT FILE: signatures fixed; bodies are filled in by the moderation work.
import type { Joke } from '../../records.ts';
import type { JokeList } from './jokeList.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export function deleteJoke(ctx: UtilityCtrl, list: JokeList, joke: Joke): void {
  void ctx;
  void list;
  void joke;
  throw new Error('moderation not built yet');
}

export function flagJoke(ctx: UtilityCtrl, list: JokeList, joke: Joke): void {
  void ctx;
  void list;
  void joke;
  throw new Error('moderation not built yet');
}
