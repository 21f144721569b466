// What the settings screen shows beside its entries: whether Facebook is offered here, the friends count and
// the unfolded activity lists. The screen's operations are the shared context's (account.ts, accountSwitch.ts).
import { signal } from '@preact/signals';
import type { ScreenController } from '../../shell/useController.ts';
import { facebookFriends, whenFacebookOffered } from './facebook.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export class SettingsScreen implements ScreenController {
  /** The Facebook entries show only where Facebook is offered. */
  readonly facebookOffered = signal(false);
  readonly facebookFriendsCount = signal<number | undefined>(undefined);
  readonly showActivitySublist = signal(false);
  private disposed = false;

  constructor(private readonly ctx: UtilityCtrl) {
    this.facebookFriendsCount.value =
      ctx.services.storage.getFromStorage<number>('facebookFriendsCount') ?? undefined;
  }

  start(): void {
    const { services } = this.ctx;
    whenFacebookOffered(services, (offered) => {
      if (!this.disposed) this.facebookOffered.value = offered;
    });
    facebookFriends(services, (count) => {
      if (!this.disposed) this.facebookFriendsCount.value = count;
    });
  }

  toggleActivitySublist(): void {
    this.showActivitySublist.value = !this.showActivitySublist.value;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** "12 Facebook friends", or " Facebook friends" while no count is known. */
export function facebookFriendsLabel(count: number | undefined): string {
  return `${count ?? ''} Facebook friends`;
}

export function phoneBookContactsLabel(count: number | undefined): string {
  return `${count ?? ''} Phonebook contacts`;
}
