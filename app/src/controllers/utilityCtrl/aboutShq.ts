// The about-HQ dialog, opened from a profile's HQ line and from the HQ leaderboard.
import type { UtilityCtrl } from './utilityCtrl.ts';

export const aboutShqTitle = 'Humor Quotient (HQ)';
export const aboutShqMessage =
  'Your HQ is your humour score on Jestro: how much laughter your jokes draw from other jokers. Every ' +
  'like of one of your jokes adds 1, every comment 2 and every share 3, so jokes that people pass on count ' +
  'the most. The arrow beside it shows whether it has gone up or down since you last looked. Post jokes ' +
  'that make people laugh and watch it climb.';

export function aboutSHQ(ctx: UtilityCtrl): void {
  ctx.trackEvent('Joker', 'about SHQ');
  ctx.services.popup.showDialog({
    title: aboutShqTitle,
    message: aboutShqMessage,
    buttons: [
      { label: 'Cancel' },
      // The write tab's root is the composer.
      { label: 'Post a joke', action: () => ctx.services.navigator.goToState('writeJokePage') },
    ],
  });
}
