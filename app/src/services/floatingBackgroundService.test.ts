import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { floatingBackground, gradientAt } from './floatingBackgroundService.ts';

describe('floatingBackground', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('swaps layers once per period, giving the newly shown layer the next gradient', () => {
    const background = floatingBackground(300);
    const first = background.scene.value;
    vi.advanceTimersByTime(299);
    expect(background.scene.value).toBe(first);

    vi.advanceTimersByTime(1);
    expect(background.scene.value).toEqual({ layers: [gradientAt(0), gradientAt(1)], shown: 1, fadeMs: 300 });

    vi.advanceTimersByTime(300);
    expect(background.scene.value).toEqual({ layers: [gradientAt(2), gradientAt(1)], shown: 0, fadeMs: 300 });
    background.stop();
  });

  it('changes nothing more once stopped', () => {
    const background = floatingBackground(200);
    vi.advanceTimersByTime(200);
    background.stop();
    const last = background.scene.value;
    vi.advanceTimersByTime(5000);
    expect(background.scene.value).toBe(last);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never shows the same gradient twice in a row', () => {
    for (let step = 0; step < 40; step++) expect(gradientAt(step + 1)).not.toBe(gradientAt(step));
  });
});
