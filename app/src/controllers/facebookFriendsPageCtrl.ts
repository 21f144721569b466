// The Facebook friends screen: which of the joker's Facebook friends are on Jestro, to follow them.
import { computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joker, JokerId } from '../records.ts';
import { commonReaction } from '../services/commonReactions.ts';
import type { ScreenController } from '../shell/useController.ts';
import { graphFriends, storedFacebookAccount } from './utilityCtrl/facebook.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** Before the answer; listed; no Facebook account kept on this device; a failure the screen can retry. */
export type FacebookFriendsPhase = 'loading' | 'listed' | 'noFacebook' | 'failed';

export const facebookFriendsTexts = {
  title: 'Facebook Friends',
  noFacebook: 'connect your facebook account from the settings to find your friends here.',
  graphFailed: 'facebook did not answer. please try again.',
  refused: 'your friends could not be found just now. please try again.',
} as const;

/** The line above the rows: how many friends are jokers, out of how many. */
export function facebookFriendsLine(
  jokersCount: number,
  friendsCount: number | undefined,
): { lead: string; count: string; tail: string } {
  const count = friendsCount === undefined ? '' : String(friendsCount);
  return jokersCount > 0
    ? {
        lead: `${jokersCount} of your `,
        count,
        tail: ' facebook friends are on Jestro. Follow them to stay awesome.',
      }
    : { lead: 'None of your ', count, tail: ' facebook friends are on Jestro. Invite them to jestro.' };
}

export class FacebookFriendsPageCtrl implements ScreenController {
  /** Facebook ids of the friends who use the app, as the Graph API listed them. */
  readonly facebookFriendsIds: string[] = [];
  readonly facebookFriendsCount = signal<number | undefined>(undefined);
  readonly phase = signal<FacebookFriendsPhase>('loading');
  /** Ids of the friends who are jokers; undefined until the server has answered. */
  private readonly jokerIds = signal<JokerId[] | undefined>(undefined);
  /** The jokers, as the store holds them now (a follow elsewhere shows here too). */
  readonly facebookJokers = computed<Joker[] | undefined>(() => {
    const ids = this.jokerIds.value;
    if (!ids) return undefined;
    const { jokers } = this.ctx.services.store;
    return ids.flatMap((id) => {
      const joker = jokers.get(id).value;
      return joker ? [joker] : [];
    });
  });
  readonly failureMessage = signal('');
  private disposed = false;

  constructor(private readonly ctx: UtilityCtrl) {
    this.facebookFriendsCount.value = ctx.services.storage.getFromStorage<number>('facebookFriendsCount');
  }

  start(): void {
    this.getFacebookFriendsOnJestro();
  }

  /** Asks once: when ids have been collected the screen has its list. */
  getFacebookFriendsOnJestro(): void {
    if (this.facebookFriendsIds.length > 0) return;
    const { services } = this.ctx;
    const account = storedFacebookAccount(services);
    if (!account) {
      this.phase.value = 'noFacebook';
      return;
    }
    this.phase.value = 'loading';
    graphFriends(services, account, ({ status, body }) => {
      if (this.disposed) return;
      const data = body?.data;
      if (status !== responseCodes.success || !Array.isArray(data)) {
        if (status === responseCodes.timedout) commonReaction(services, status);
        this.fail(facebookFriendsTexts.graphFailed);
        return;
      }
      const total = (body?.summary as { total_count?: unknown } | undefined)?.total_count;
      if (typeof total === 'number') {
        this.facebookFriendsCount.value = total;
        // The count the settings show is kept as it was fetched first.
        if (!services.storage.getFromStorage('facebookFriendsCount'))
          services.storage.putInStorage('facebookFriendsCount', total);
      }
      for (const friend of data) {
        const id = (friend as { id?: unknown } | null)?.id;
        if (typeof id === 'string' || typeof id === 'number') this.facebookFriendsIds.push(String(id));
      }
      this.askForJokers();
    });
  }

  /** After a failure: the friends again, or only the jokers among the friends already collected. */
  retry(): void {
    if (this.facebookFriendsIds.length > 0) {
      this.phase.value = 'loading';
      this.askForJokers();
    } else this.getFacebookFriendsOnJestro();
  }

  dispose(): void {
    this.disposed = true;
  }

  private askForJokers(): void {
    const { services } = this.ctx;
    services.requests.request('usersFromFacebookIdUrl', {
      fields: { facebook_ids: this.facebookFriendsIds.join(',') },
      onSuccess: ({ body }) => {
        if (this.disposed) return;
        const jokers = body?.jokers ?? [];
        for (const joker of jokers) services.store.putJoker(joker);
        this.jokerIds.value = jokers.map((joker) => joker.id);
        this.phase.value = 'listed';
      },
      onFailure: ({ status, body }) => {
        if (this.disposed) return;
        commonReaction(services, status);
        this.fail(body?.message ?? facebookFriendsTexts.refused);
      },
    });
  }

  private fail(message: string): void {
    this.failureMessage.value = message;
    this.phase.value = 'failed';
  }
}
