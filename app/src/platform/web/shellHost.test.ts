// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebShellHost } from './shellHost.ts';

describe('keyboard on a touch device', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(window.navigator, 'maxTouchPoints', { value: 5, configurable: true });
    document.body.innerHTML = '<input id="name"><input id="city"><button id="send">send</button>';
  });
  afterEach(() => vi.useRealTimers());

  function watch() {
    const changes: boolean[] = [];
    const stop = new WebShellHost(window).onKeyboard((open) => changes.push(open));
    return { changes, stop };
  }
  const focus = (id: string) => document.getElementById(id)!.focus();

  it('opens when a text field takes focus and closes a moment after focus leaves text fields', () => {
    const { changes } = watch();
    focus('name');
    expect(changes).toEqual([true]);
    focus('send');
    // A tap on a button must not move the layout under the finger before the tap completes.
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(200);
    expect(changes).toEqual([true, false]);
  });

  it('stays open while focus moves from one field to the next', () => {
    const { changes } = watch();
    focus('name');
    focus('city');
    vi.advanceTimersByTime(200);
    expect(changes).toEqual([true]);
  });

  it('stops reporting once unsubscribed', () => {
    const { changes, stop } = watch();
    stop();
    focus('name');
    expect(changes).toEqual([]);
  });
});
