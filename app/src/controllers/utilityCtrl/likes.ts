// Likes on joke cards: every card of the joke changes at once, the heart beats, and the outbox tells the
// server (later, when the network is away). A like the server refuses is rolled back on every screen, with
// the reason.
import { type Signal, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Joke, LikerEntry } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { createActivity, createNotification, deleteActivity } from '../../services/notificationsService.ts';
import type { ActKind } from '../../services/outbox.ts';
import { sameId } from '../../services/recordStore.ts';
import { settleSuccess } from '../../services/writeOutcome.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export interface HeartBeat {
  jokeId: number;
  /** 1..16 while the beat plays; the last tick stays until another beat starts. */
  tick: number;
}

export const heartBeatDelayMs = 5;
export const heartBeatTickMs = 10;
export const heartBeatTicks = 16;

// One beat plays at a time in the whole app.
const heartBeats = new WeakMap<
  AppServices,
  { beat: Signal<HeartBeat | null>; timer?: ReturnType<typeof setTimeout> }
>();

function beatOf(services: AppServices) {
  let state = heartBeats.get(services);
  if (!state) {
    state = { beat: signal<HeartBeat | null>(null) };
    heartBeats.set(services, state);
  }
  return state;
}

/** The heart-beat currently playing, if any; the card scales its heart by it. */
export function heartBeatOf(ctx: UtilityCtrl): Signal<HeartBeat | null> {
  return beatOf(ctx.services).beat;
}

function playHeartBeat(services: AppServices, jokeId: number): void {
  const state = beatOf(services);
  clearTimeout(state.timer);
  const step = (tick: number) => {
    state.beat.value = { jokeId, tick };
    state.timer = tick < heartBeatTicks ? setTimeout(() => step(tick + 1), heartBeatTickMs) : undefined;
  };
  state.timer = setTimeout(() => step(1), heartBeatDelayMs + heartBeatTickMs);
}

/** The signed-in joker as the newest liker of a joke. */
export function selfAsLiker(ctx: UtilityCtrl): LikerEntry {
  const liker: LikerEntry = { id: ctx.JOKERID, gender: 1, name: ctx.JOKERNAME };
  if (ctx.JOKERIMAGE) liker.profile_picture = ctx.JOKERIMAGE;
  return liker;
}

/**
 * The joke after a like (true) or an unlike (false) by `self`. A joke that already shows it is left as it
 * is, so the change can be laid on an answer that already counts it.
 */
export function jokeAfterLike(joke: Joke, like: boolean, self: LikerEntry): Joke {
  if (joke.liked === like) return joke;
  const others = (joke.recent_likers ?? []).filter((liker) => !sameId(liker.id, self.id));
  return like
    ? { ...joke, likes: joke.likes + 1, liked: true, recent_likers: [self, ...others] }
    : { ...joke, likes: Math.max(0, joke.likes - 1), liked: false, recent_likers: others };
}

export interface LikeAct {
  jokeId: number;
  /** Like (true) or unlike (false). */
  like: boolean;
  /** The joker as the card shows them among the likers. */
  liker: LikerEntry;
}

/** A like or an unlike as the outbox keeps and sends it. */
export const likeAct: ActKind<LikeAct> = {
  name: 'like',
  endpoint: 'likeOrUnlikeJokeUrl',
  fields: ({ like, jokeId }) => ({ action: like ? 'like' : 'unlike', joke_id: jokeId }),
  lay: (services, { jokeId, like, liker }) =>
    services.store.jokes.change(jokeId, (shown) => jokeAfterLike(shown, like, liker)),
  accepted(services, { jokeId, like }, change, outcome) {
    if (!settleSuccess(services, change, outcome)) return false;
    if (outcome.status !== responseCodes.success) return true;
    if (like) {
      createNotification(services, undefined, notificationKind.like, jokeId);
      createActivity(services, activityKind.liked, jokeId);
    } else {
      deleteActivity(services, activityKind.liked, jokeId);
    }
    return true;
  },
  undoes: (earlier, later) => sameId(earlier.jokeId, later.jokeId) && earlier.like !== later.like,
  isPayload: (kept): kept is LikeAct => {
    const act = kept as LikeAct | null;
    return (
      typeof act?.jokeId === 'number' &&
      typeof act.like === 'boolean' &&
      typeof act.liker === 'object' &&
      act.liker !== null
    );
  },
};

/** The like control of a card. */
export function proceedLikeOrUnlike(ctx: UtilityCtrl, jokeId: number): void {
  const services = ctx.services;
  const joke = services.store.jokes.peek(jokeId);
  if (!joke) return;
  const like = !joke.liked;

  ctx.trackEvent('Joke', like ? 'Like' : 'Unlike');
  services.outbox.submit(likeAct, { jokeId, like, liker: selfAsLiker(ctx) });
  if (like) playHeartBeat(services, jokeId);
}
