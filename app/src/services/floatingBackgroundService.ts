// The slowly shifting background of the sign-in screens.
// Two gradient layers sit over the grey base; every period the hidden one takes the next gradient and
// the two swap opacity. Only opacity animates, so the browser composites it without layout or paint
// work per frame; the one repaint per period happens on a layer that is invisible at that moment.
import { type ReadonlySignal, signal } from '@preact/signals';
import { gradientChangeRate } from '../constants/commonConstants.ts';

export const backgroundBaseColour = 'rgb(77,77,77)';

/** Tints laid over the base; translucent so the grey always shows through. */
const tints = [
  'rgba(255,94,98,0.55)',
  'rgba(255,195,113,0.5)',
  'rgba(86,204,242,0.5)',
  'rgba(142,84,233,0.5)',
  'rgba(67,233,123,0.45)',
  'rgba(247,121,125,0.5)',
] as const;

/** The gradient shown at a step: two neighbouring tints at an angle that turns a little each step. */
export function gradientAt(step: number): string {
  const index = ((step % tints.length) + tints.length) % tints.length;
  const from = tints[index];
  const to = tints[(index + 1) % tints.length];
  const angle = (135 + step * 37) % 360;
  return `linear-gradient(${angle}deg, ${from}, ${to})`;
}

export interface BackgroundScene {
  /** Gradients of the two layers. */
  layers: [string, string];
  /** Which layer is fully shown; the other is fading out or hidden. */
  shown: 0 | 1;
  /** Length of one cross-fade, equal to the period. */
  fadeMs: number;
}

/** The scene after one more period: the hidden layer takes the next gradient and becomes the shown one. */
export function nextScene(scene: BackgroundScene, step: number): BackgroundScene {
  const hidden = scene.shown === 0 ? 1 : 0;
  const layers: [string, string] = [...scene.layers];
  layers[hidden] = gradientAt(step);
  return { layers, shown: hidden, fadeMs: scene.fadeMs };
}

export interface FloatingBackground {
  readonly scene: ReadonlySignal<BackgroundScene>;
  /** Stops the changes; the screen calls it when it goes away. Safe to call twice. */
  stop(): void;
}

/** Starts changing the background every `periodMs`. */
export function floatingBackground(periodMs: number = gradientChangeRate): FloatingBackground {
  const scene = signal<BackgroundScene>({
    layers: [gradientAt(0), gradientAt(0)],
    shown: 0,
    fadeMs: periodMs,
  });
  let step = 0;
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    step += 1;
    scene.value = nextScene(scene.value, step);
  }, periodMs);
  return {
    scene,
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
