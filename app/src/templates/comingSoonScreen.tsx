// The screen of a page whose feature is not built yet: it says so and offers the way back, and nothing on
// it claims to work.
import type { FunctionComponent } from 'preact';
import { WayOnScreen } from './partials/wayOnScreen.tsx';
import type { ScreenProps } from './screenTypes.ts';

export function comingSoonScreen(title: string): FunctionComponent<ScreenProps> {
  const Screen = ({ ctx }: ScreenProps) => (
    <WayOnScreen ctx={ctx} title={title} heading="coming soon">
      <p class="way-on__note">this part of the app is not built yet.</p>
    </WayOnScreen>
  );
  Screen.displayName = `ComingSoon(${title})`;
  return Screen;
}
