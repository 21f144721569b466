// Likes on joke cards: the card changes at once, the heart beats, and the server is told afterwards.
import { type Signal, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Joke, LikerEntry } from '../../records.ts';
import { showServerErrorAlert } from '../../services/commonReactions.ts';
import { createActivity, createNotification, deleteActivity } from '../../services/notificationsService.ts';
import { reactToSignInCodes } from './following.ts';
import type { JokeList } from './jokeList.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export interface HeartBeat {
  jokeId: number;
  /** 1..16 while the beat plays; the last tick stays until another beat starts. */
  tick: number;
}

export const heartBeatDelayMs = 5;
export const heartBeatTickMs = 10;
export const heartBeatTicks = 16;

const heartBeats = new WeakMap<UtilityCtrl, Signal<HeartBeat | null>>();
const beatTimers = new WeakMap<UtilityCtrl, ReturnType<typeof setTimeout>>();

/** The heart-beat currently playing in this context, if any; the card scales its heart by it. */
export function heartBeatOf(ctx: UtilityCtrl): Signal<HeartBeat | null> {
  let beat = heartBeats.get(ctx);
  if (!beat) {
    beat = signal<HeartBeat | null>(null);
    heartBeats.set(ctx, beat);
  }
  return beat;
}

function playHeartBeat(ctx: UtilityCtrl, jokeId: number): void {
  const beat = heartBeatOf(ctx);
  clearTimeout(beatTimers.get(ctx));
  const step = (tick: number) => {
    beat.value = { jokeId, tick };
    if (tick < heartBeatTicks)
      beatTimers.set(
        ctx,
        setTimeout(() => step(tick + 1), heartBeatTickMs),
      );
    else beatTimers.delete(ctx);
  };
  beatTimers.set(
    ctx,
    setTimeout(() => step(1), heartBeatDelayMs + heartBeatTickMs),
  );
}

/** The signed-in joker as the newest liker of a joke. */
export function selfAsLiker(ctx: UtilityCtrl): LikerEntry {
  const liker: LikerEntry = { id: ctx.JOKERID, gender: 1, name: ctx.JOKERNAME };
  if (ctx.JOKERIMAGE) liker.profile_picture = ctx.JOKERIMAGE;
  return liker;
}

/** The joke as the card shows it right after a like (true) or an unlike (false) by `self`. */
export function jokeAfterLike(joke: Joke, like: boolean, self: LikerEntry): Joke {
  const others = (joke.recent_likers ?? []).filter((liker) => String(liker.id) !== String(self.id));
  return like
    ? { ...joke, likes: joke.likes + 1, liked: true, recent_likers: [self, ...others] }
    : { ...joke, likes: joke.likes - 1, liked: false, recent_likers: others };
}

/** The like control of a card. What it did is never undone, whatever the server answers. */
export function proceedLikeOrUnlike(ctx: UtilityCtrl, list: JokeList, index: number): void {
  const joke = list.get(index);
  if (!joke) return;
  const like = !joke.liked;
  const services = ctx.services;

  ctx.trackEvent('Joke', like ? 'Like' : 'Unlike');
  list.set(index, jokeAfterLike(joke, like, selfAsLiker(ctx)));
  if (like) playHeartBeat(ctx, joke.id);

  services.requests.request('likeOrUnlikeJokeUrl', {
    fields: { action: like ? 'like' : 'unlike', joke_id: joke.id },
    onSuccess: ({ status }) => {
      if (status === responseCodes.success) {
        if (like) {
          createNotification(services, undefined, notificationKind.like, joke.id);
          createActivity(services, activityKind.liked, joke.id);
        } else {
          deleteActivity(services, activityKind.liked, joke.id);
        }
      } else if (status === responseCodes.notRegistered) {
        showServerErrorAlert(services);
      }
    },
    onFailure: ({ status }) => reactToSignInCodes(services, status),
  });
}
