// The reactions most failure handlers share.
// CONTRACT FILE: the exported API below is fixed; bodies are filled in by the client-services work.
import type { AppServices } from './appServices.ts';

/**
 * 413 / 414: go to the sign-in screen within the current tab; -1: the timeout toast.
 * Returns true when the status was one of these.
 */
export function commonReaction(services: AppServices, status: number): boolean {
  void services;
  void status;
  throw new Error('not built yet');
}

/** The timeout toast (with its analytics event when the tracker is present). */
export function showTimeoutPopup(services: AppServices): void {
  void services;
  throw new Error('not built yet');
}

/** The server-error alert. */
export function showServerErrorAlert(services: AppServices): void {
  void services;
  throw new Error('not built yet');
}
