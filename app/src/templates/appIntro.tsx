// The introduction: two welcome slides, and an arrow on to registration.
import { useSignal } from '@preact/signals';
import { ArrowRight } from 'lucide-preact';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';

const slides = [
  'Welcome to Jestro, where jokers share the jokes that made them laugh.',
  'Follow jokers you like, and climb the HQ with every laugh you bring.',
];

export function AppIntro({ ctx, services }: ScreenProps) {
  const shown = useSignal(0);
  const last = shown.value === slides.length - 1;
  const forward = () => {
    if (last) services.navigator.goToState('registrationPage');
    else shown.value = shown.value + 1;
  };
  return (
    <div class="screen">
      <ScreenHeader ctx={ctx} title="welcome" />
      <section
        class="app-intro"
        aria-roledescription="slide"
        aria-label={`${shown.value + 1} of ${slides.length}`}
      >
        <p class="keep-case">{slides[shown.value]}</p>
        <button
          type="button"
          class="app-intro-next"
          aria-label={last ? 'register' : 'next'}
          onClick={forward}
        >
          <ArrowRight size={28} aria-hidden="true" />
        </button>
      </section>
    </div>
  );
}
