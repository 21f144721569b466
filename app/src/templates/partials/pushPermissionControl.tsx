// The "turn on notifications" strip for the top of the notifications screen. It shows only while push can
// still be turned on (or, on an iPhone, how to get it), and the joker can close it for good.
import { X } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { PushPermissionCtrl, pushPermissionTexts } from '../../controllers/utilityCtrl/pushPermission.ts';
import type { AppServices } from '../../services/appServices.ts';
import '../../styles/pushPermission.css';

export interface PushPermissionControlProps {
  services: AppServices;
}

export function PushPermissionControl({ services }: PushPermissionControlProps) {
  const ctrl = useMemo(() => new PushPermissionCtrl(services), [services]);
  const state = ctrl.state.value;
  if (state === 'hidden') return null;
  return (
    <aside class="push-strip keep-case" aria-label="notifications on this device">
      <p class="push-strip__text">
        {state === 'offer' ? pushPermissionTexts.offer : pushPermissionTexts.homeScreen}
      </p>
      {state === 'offer' && (
        <button
          type="button"
          class="push-strip__turn-on"
          disabled={ctrl.asking.value}
          onClick={() => void ctrl.turnOn()}
        >
          {pushPermissionTexts.turnOn}
        </button>
      )}
      <button
        type="button"
        class="push-strip__close"
        aria-label={pushPermissionTexts.close}
        onClick={() => ctrl.dismiss()}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </aside>
  );
}
