// What the sign-in and registration screens share: the animated background, the field boxes with their
// highlight classes, and the password eye.
import { Eye, EyeOff } from 'lucide-preact';
import type { AppServices } from '../../services/appServices.ts';
import { type BackgroundScene, backgroundBaseColour } from '../../services/floatingBackgroundService.ts';
import '../../styles/signInFields.css';

export function FloatingBackdrop({ scene }: { scene: BackgroundScene | null }) {
  return (
    <div class="landing-backdrop" style={{ backgroundColor: backgroundBaseColour }} aria-hidden="true">
      {scene?.layers.map((gradient, index) => (
        <div
          key={index}
          class="landing-backdrop-layer"
          style={{
            backgroundImage: gradient,
            opacity: scene.shown === index ? 1 : 0,
            transitionDuration: `${scene.fadeMs}ms`,
          }}
        />
      ))}
    </div>
  );
}

/** The class of a field box: its frame follows the highlight classes kept for its element id. */
export function fieldBoxClass(services: AppServices, elementId: string): string {
  return ['landing-field', ...services.utility.classesOf(elementId).value].join(' ');
}

/** Names, addresses and passwords are typed exactly; the phone must not correct or capitalise them. */
export const typedAsIs: Record<string, string | boolean> = {
  autocorrect: 'off',
  autocapitalize: 'off',
  spellcheck: false,
};

/** The input types' own typing allows no union, so the switch goes through a plain attribute map. */
export function revealable(shown: boolean): Record<string, string> {
  return { type: shown ? 'text' : 'password' };
}

/** The eye at the right of a password field: shows or hides its characters. */
export function PasswordEye({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="landing-eye"
      aria-label={shown ? 'hide password' : 'show password'}
      onClick={onToggle}
    >
      {shown ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );
}

/** The app's name and tagline above the sign-in and sign-up forms. */
export function SignInTitle({ compact = false }: { compact?: boolean }) {
  const size = compact ? ' sign-in-title--compact' : '';
  return (
    <>
      <h1 class={`sign-in-logo keep-case${size}`}>Jestro</h1>
      <p class={`sign-in-tagline${size}`}>giggle on gags</p>
    </>
  );
}
