// The browser build's analytics tracker. There is no third-party script: events are handed to the page
// as 'jestro:analytics' DOM events (and logged in debug mode), for a deployment to forward where it likes.
import type { AnalyticsTracker } from '../platform.ts';

export class DomEventTracker implements AnalyticsTracker {
  private debug = false;
  private trackerId = '';

  constructor(private readonly target: EventTarget = window) {}

  debugMode(): void {
    this.debug = true;
  }

  startTrackerWithId(trackerId: string): void {
    this.trackerId = trackerId;
  }

  trackView(screenName: string): void {
    this.send({ type: 'view', screenName });
  }

  trackEvent(category: string, action: string, label?: string): void {
    this.send({ type: 'event', category, action, label });
  }

  private send(detail: Record<string, unknown>): void {
    // Before start there is nowhere to report to; nothing is queued.
    if (!this.trackerId) return;
    const withId = { trackerId: this.trackerId, ...detail };
    if (this.debug) console.debug('analytics', withId);
    this.target.dispatchEvent(new CustomEvent('jestro:analytics', { detail: withId }));
  }
}

/** The tracker is present only when a tracker id is configured. */
export function createAnalytics(analyticsTrackerId: string): () => AnalyticsTracker | undefined {
  const tracker = analyticsTrackerId ? new DomEventTracker() : undefined;
  return () => tracker;
}
