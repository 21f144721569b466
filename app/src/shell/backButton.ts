// The one back event (browser back, Android's hardware button) and its prioritised handlers.
import type { PopupService } from '../services/popupService.ts';

/** Returning false passes the event on to the next handler. */
export type BackHandler = () => boolean | undefined;

/** Priority of the shell's own rule, the rank of the platform's default back navigation. */
export const shellBackPriority = 100;

interface Registration {
  priority: number;
  order: number;
  handler: BackHandler;
}

export class BackButtonRegistry {
  private readonly registrations: Registration[] = [];
  private counter = 0;

  /** The highest priority runs first; among equal priorities the latest registration. */
  register(priority: number, handler: BackHandler): () => void {
    const registration = { priority, order: this.counter++, handler };
    this.registrations.push(registration);
    return () => {
      const at = this.registrations.indexOf(registration);
      if (at >= 0) this.registrations.splice(at, 1);
    };
  }

  /** True when some handler took the event. */
  dispatch(): boolean {
    const ordered = [...this.registrations].sort((a, b) => b.priority - a.priority || b.order - a.order);
    for (const { handler } of ordered) {
      if (handler() !== false) return true;
    }
    return false;
  }
}

/** The platform's own handling comes first: an open dialog closes, the loading overlay swallows the event. */
export function handleBackEvent(popup: PopupService, registry: BackButtonRegistry): void {
  if (popup.dialogs.value.length > 0) {
    popup.closeTopDialog();
    return;
  }
  if (popup.loading.value) return;
  registry.dispatch();
}
