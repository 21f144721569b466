// Whether the backend can be reached: the device's own word, corrected by what requests experience. A
// request that got no answer marks the app offline even when the device claims a network (a captive
// portal, a server that is down); the next answer of any kind marks it back online.
import { computed, signal } from '@preact/signals';
import type { NetworkStatus } from '../platform/platform.ts';

export class Connectivity {
  private readonly deviceOnline = signal(true);
  private readonly answered = signal(true);
  private readonly backListeners = new Set<() => void>();
  private readonly stopListening: () => void;

  /** True while the app shows the offline banner. */
  readonly offline = computed(() => !this.deviceOnline.value || !this.answered.value);

  constructor(network: NetworkStatus) {
    this.deviceOnline.value = network.isOnline();
    this.stopListening = network.onChange((online) => {
      const wasOffline = this.offline.peek();
      this.deviceOnline.value = online;
      // The device's "online" is a hint to try again at once, not proof: requests confirm it.
      if (online) {
        this.answered.value = true;
        if (wasOffline) this.notifyBack();
      }
    });
  }

  /** Every finished request reports whether anything came back. */
  report(answered: boolean): void {
    const wasOffline = this.offline.peek();
    this.answered.value = answered;
    if (answered && wasOffline && !this.offline.peek()) this.notifyBack();
  }

  /** Called when the network is back (lists waiting to retry, the outbox). Returns an unsubscribe. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Called once, the next time the network is back (a write that got no answer). Returns a cancel. */
  onNextBack(listener: () => void): () => void {
    const stop = this.onBack(() => {
      stop();
      listener();
    });
    return stop;
  }

  dispose(): void {
    this.stopListening();
    this.backListeners.clear();
  }

  private notifyBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
