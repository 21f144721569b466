// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { makeStory } from '../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { HomePage } from './homePage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await createTestServices({ jokerId: 9 });
});
afterEach(cleanup);

function showFeed() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
  return render(<HomePage ctx={ctx} services={services} params={{}} active />);
}

function touch(target: Element, type: string, clientY: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    clientY,
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
  });
  act(() => {
    target.dispatchEvent(event);
  });
}

describe('pull-to-refresh on the feed', () => {
  it('offers a refresh once pulled far enough and refreshes from page 1 on release', () => {
    const { container } = showFeed();
    const list = container.querySelector('.home-page__stories')!;
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 40);
    expect(screen.queryByText('Pull to refresh...')).toBeNull();
    touch(list, 'pointermove', 120);
    expect(screen.getByText('Pull to refresh...')).toBeTruthy();
    const asked = services.requests.to('homePageUrl').length;
    touch(list, 'pointerup', 120);
    expect(screen.getByText('refreshing...')).toBeTruthy();
    const calls = services.requests.to('homePageUrl');
    expect(calls.length).toBe(asked + 1);
    expect(calls.at(-1)?.call.fields).toEqual({ page: 1 });
    act(() => services.requests.last('homePageUrl').answer(200, { stories: [makeStory()] }));
    expect(screen.queryByText('refreshing...')).toBeNull();
  });

  it('a pull that is cancelled or released short of the distance refreshes nothing', () => {
    const { container } = showFeed();
    const list = container.querySelector('.home-page__stories')!;
    const asked = services.requests.to('homePageUrl').length;
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 120);
    touch(list, 'pointercancel', 120);
    expect(screen.queryByText('Pull to refresh...')).toBeNull();
    touch(list, 'pointerdown', 10);
    touch(list, 'pointermove', 50);
    touch(list, 'pointerup', 50);
    expect(services.requests.to('homePageUrl').length).toBe(asked);
  });
});
