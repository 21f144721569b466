// Following jokers.
// CONTRACT FILE: signatures fixed; bodies are filled in by the following work.
import { type Signal, signal } from '@preact/signals';
import type { JokerId } from '../../records.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

const newFollowsByCtx = new WeakMap<UtilityCtrl, Signal<JokerId[]>>();

/** Ids of the jokers followed from story cards in this context (`new_follows`). */
export function newFollowsOf(ctx: UtilityCtrl): Signal<JokerId[]> {
  let follows = newFollowsByCtx.get(ctx);
  if (!follows) {
    follows = signal<JokerId[]>([]);
    newFollowsByCtx.set(ctx, follows);
  }
  return follows;
}

/** The follow control on a home-feed card. */
export function followFromJoke(ctx: UtilityCtrl, jokerId: JokerId): void {
  void ctx;
  void jokerId;
  throw new Error('following not built yet');
}
