// Stands in for a screen opened at an address it can find nothing for (a joke id that is not a number,
// a listing of something that does not exist).
import { WayOnScreen } from './partials/wayOnScreen.tsx';
import type { ScreenProps } from './screenTypes.ts';

export function NotFoundScreen({ ctx }: ScreenProps) {
  return (
    <WayOnScreen ctx={ctx} title="not found" heading="nothing here">
      <p class="way-on__note">there is nothing at this address:</p>
      <p class="way-on__address keep-case">#{ctx.place.address}</p>
    </WayOnScreen>
  );
}
