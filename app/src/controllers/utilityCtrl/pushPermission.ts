// Asking the joker to turn push on: the strip at the top of the notifications screen, and the one-time
// question after sign-in. The browser is asked only from a tap, never when a page loads; once it was
// refused nothing asks again (the in-app notifications and the badge work the same without push).
import { signal } from '@preact/signals';
import type { AppServices } from '../../services/appServices.ts';
import { startPush } from './pushNotifications.ts';

export const pushPermissionTexts = {
  offer: 'Turn on notifications to hear about likes, comments and new followers as they happen.',
  turnOn: 'Turn on',
  homeScreen:
    'To get notifications on this iPhone, add Jestro to your Home Screen: tap Share, then Add to Home Screen.',
  close: 'Close',
  askTitle: 'Turn on notifications?',
  askMessage: 'Get a notification when someone likes, comments on or shares your jokes, or follows you.',
  notNow: 'Not now',
} as const;

/** What the strip shows: nothing, the offer to turn push on, or how to get push on an iPhone. */
export type PushStripState = 'hidden' | 'offer' | 'homeScreen';

function listIn(services: AppServices, key: 'pushStripDismissed' | 'pushOfferShown'): string[] {
  const stored = services.storage.getFromStorage<unknown>(key, []);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

function addTo(services: AppServices, key: 'pushStripDismissed' | 'pushOfferShown', entry: string): void {
  const list = listIn(services, key);
  if (!list.includes(entry)) services.storage.putInStorage(key, [...list, entry]);
}

/** Asks the browser (call it from the tap) and registers the device when the joker allows push. */
export async function turnOnPush(services: AppServices): Promise<void> {
  const answer = await services.platform.push.requestPermission();
  if (answer === 'granted') startPush(services);
}

export class PushPermissionCtrl {
  readonly state = signal<PushStripState>('hidden');
  /** True while the browser's question is open. */
  readonly asking = signal(false);

  constructor(private readonly services: AppServices) {
    this.state.value = this.stateNow();
  }

  /** The dismissal of each kind of strip is kept per joker: an iPhone added to the Home Screen asks anew. */
  private dismissalOf(kind: Exclude<PushStripState, 'hidden'>): string {
    return `${this.services.session.jokerId}:${kind}`;
  }

  private stateNow(): PushStripState {
    // A server without a push key sends no push: nothing to turn on.
    if (!this.services.settings.vapidPublicKey) return 'hidden';
    const permission = this.services.platform.push.permission();
    const kind =
      permission === 'default' ? 'offer' : permission === 'needsHomeScreen' ? 'homeScreen' : undefined;
    if (!kind || listIn(this.services, 'pushStripDismissed').includes(this.dismissalOf(kind)))
      return 'hidden';
    return kind;
  }

  /** "Turn on": the browser asks; the strip goes unless the joker closed the question without answering. */
  async turnOn(): Promise<void> {
    if (this.asking.value) return;
    this.asking.value = true;
    try {
      await turnOnPush(this.services);
    } finally {
      this.asking.value = false;
      this.state.value = this.stateNow();
    }
  }

  dismiss(): void {
    const shown = this.state.value;
    if (shown === 'hidden') return;
    addTo(this.services, 'pushStripDismissed', this.dismissalOf(shown));
    this.state.value = 'hidden';
  }
}

/**
 * The question asked once per joker after sign-in, which the joker can refuse without the browser asking:
 * only its "Turn on" asks the browser. Returns whether it was shown.
 */
export function offerPushOnce(services: AppServices): boolean {
  const jokerId = services.session.jokerId;
  if (jokerId === '' || !services.settings.vapidPublicKey) return false;
  if (services.platform.push.permission() !== 'default') return false;
  if (listIn(services, 'pushOfferShown').includes(jokerId)) return false;
  addTo(services, 'pushOfferShown', jokerId);
  services.popup.showDialog({
    title: pushPermissionTexts.askTitle,
    message: pushPermissionTexts.askMessage,
    buttons: [
      { label: pushPermissionTexts.notNow, cancel: true },
      { label: pushPermissionTexts.turnOn, action: () => void turnOnPush(services) },
    ],
  });
  return true;
}
