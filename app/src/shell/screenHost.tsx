// One screen of a tab stack, with its own shared screen context (its place: parameters and address).
import { useMemo } from 'preact/hooks';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { AppServices } from '../services/appServices.ts';
import { comingSoonScreen } from '../templates/comingSoonScreen.tsx';
import { NotFoundScreen } from '../templates/notFoundScreen.tsx';
import { screenRegistry } from '../templates/screenRegistry.ts';
import type { StackEntry } from './tabNavigator.ts';

const unregistered = comingSoonScreen('');

export function ScreenHost({
  entry,
  services,
  shown,
}: {
  entry: StackEntry;
  services: AppServices;
  shown: boolean;
}) {
  const ctx = useMemo(() => new UtilityCtrl(services, { params: entry.params, address: entry.address }), []);
  const Screen = entry.notFound ? NotFoundScreen : (screenRegistry[entry.state.page] ?? unregistered);
  return (
    <div class="screen-frame" hidden={!shown} data-state={entry.state.name}>
      <Screen ctx={ctx} services={services} params={entry.params} active={shown} />
    </div>
  );
}
