// The number on the installed app's icon, through the Badging API where the browser has it.
import type { AppBadge } from '../platform.ts';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export class WebBadge implements AppBadge {
  constructor(private readonly nav: BadgingNavigator = navigator as BadgingNavigator) {}

  set(count: number | undefined): void {
    // The badge is a nicety: a browser that refuses it changes nothing else.
    if (count !== undefined && count > 0) this.nav.setAppBadge?.(count)?.catch(() => undefined);
    else this.nav.clearAppBadge?.()?.catch(() => undefined);
  }
}
