// The analytics tracker, started once for the app: it may appear a little after start, so it is looked
// for again every 250 ms until it is there. Events sent before it is there are dropped, not queued.
import type { Settings } from '../constants/urls.ts';
import type { Platform } from '../platform/platform.ts';

/** How often the app looks again for a tracker that is not there yet. */
export const trackerWaitMs = 250;

export class AnalyticsService {
  private wait: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {}

  /** Starts the tracker and reports the first screen, or waits until the tracker appears. */
  start(): void {
    const tracker = this.platform.analytics();
    if (!tracker) {
      this.wait = setTimeout(() => this.start(), trackerWaitMs);
      return;
    }
    tracker.debugMode();
    tracker.startTrackerWithId(this.settings.analyticsTrackerId);
    this.started = true;
    tracker.trackView(this.platform.shell.getAddress());
  }

  /** A screen view, for every screen shown after the first. */
  trackView(address: string): void {
    if (this.started) this.platform.analytics()?.trackView(address);
  }

  trackEvent(category: string, action: string, label?: string): void {
    this.platform.analytics()?.trackEvent(category, action, label);
  }

  dispose(): void {
    clearTimeout(this.wait);
  }
}
