// The frame of a screen that has nothing of its own to show: a header whose back control always leads
// somewhere, a short note, and a button to the home feed. No address or tab ever ends on an empty page.
import type { ComponentChildren } from 'preact';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import { ScreenHeader } from './screenHeader.tsx';
import '../../styles/shell.css';

export interface WayOnScreenProps {
  ctx: UtilityCtrl;
  title: string;
  heading: string;
  children?: ComponentChildren;
}

export function WayOnScreen({ ctx, title, heading, children }: WayOnScreenProps) {
  const { navigator } = ctx.services;
  const toFeed = () => navigator.goToState('homePage');
  // A tab root has no screen under it: back then leads to the feed, like the button.
  const back = () => (navigator.canGoBack?.value ? ctx.goBack() : toFeed());
  return (
    <div class="screen way-on">
      <ScreenHeader ctx={ctx} title={title} onBack={back} />
      <section class="way-on__body">
        <h2 class="way-on__heading">{heading}</h2>
        {children}
        <button type="button" class="way-on__home" onClick={toFeed}>
          go to the home feed
        </button>
      </section>
    </div>
  );
}
