// What every screen component receives from the shell.
import type { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { AppServices } from '../services/appServices.ts';
import type { Params } from '../shell/navigator.ts';

export interface ScreenProps {
  /** The screen's own shared context. */
  ctx: UtilityCtrl;
  services: AppServices;
  params: Params;
  /** False while the screen is retained but hidden. */
  active: boolean;
}
