// Likes on joke cards.
// CONTRACT FILE: signatures fixed; bodies are filled in by the likes work.
import { type Signal, signal } from '@preact/signals';
import type { JokeList } from './jokeList.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export interface HeartBeat {
  jokeId: number;
  /** 1..16 while the beat plays. */
  tick: number;
}

const heartBeats = new WeakMap<UtilityCtrl, Signal<HeartBeat | null>>();

/** The heart-beat currently playing in this context, if any; the card scales its heart by it. */
export function heartBeatOf(ctx: UtilityCtrl): Signal<HeartBeat | null> {
  let beat = heartBeats.get(ctx);
  if (!beat) {
    beat = signal<HeartBeat | null>(null);
    heartBeats.set(ctx, beat);
  }
  return beat;
}

export function proceedLikeOrUnlike(ctx: UtilityCtrl, list: JokeList, index: number): void {
  void ctx;
  void list;
  void index;
  throw new Error('likes not built yet');
}
