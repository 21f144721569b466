// The header every screen shows: the back control when there is somewhere to go back to, the title,
// and an optional control on the right.
import { ChevronLeft } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import '../../styles/shell.css';

export interface ScreenHeaderProps {
  ctx: UtilityCtrl;
  title: string;
  /** The title is a name or content that keeps its own case. */
  keepCase?: boolean;
  /** Replaces the default goBack (e.g. a composer that asks before leaving); also forces the control. */
  onBack?: () => void;
  right?: ComponentChildren;
  /** A control at the left, for a screen with nowhere to go back to (the home feed's invite). */
  left?: ComponentChildren;
}

export function ScreenHeader({ ctx, title, keepCase, onBack, right, left }: ScreenHeaderProps) {
  const canGoBack = ctx.services.navigator.canGoBack?.value ?? false;
  const showBack = Boolean(onBack) || canGoBack;
  return (
    <header class="screen-header">
      <div class="screen-header-side">
        {showBack && (
          <button
            type="button"
            class="screen-header-back"
            aria-label="back"
            onClick={() => (onBack ? onBack() : ctx.goBack())}
          >
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
        )}
        {!showBack && left}
      </div>
      <h1 class={keepCase ? 'screen-header-title keep-case' : 'screen-header-title'}>{title}</h1>
      <div class="screen-header-side screen-header-right">{right}</div>
    </header>
  );
}
