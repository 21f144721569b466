// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joker } from '../records.ts';
import { makeJoker, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { ProfilePage } from './profilePage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

function profile(extra: Partial<Joker> = {}): Joker {
  return makeJoker({ id: 12, name: 'Ann Lee', ...extra });
}

function show(params: Params, answer: Joker) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  const view = render(<ProfilePage ctx={ctx} services={services} params={params} active />);
  act(() => services.requests.last('checkLoginUrl').answer(200));
  act(() => services.requests.last('backendProfileUrl').answer(200, { profile: answer }));
  return view;
}

describe('the profile screen', () => {
  it('follows another joker in place: label, look and followers number', () => {
    const { container } = show({ profileId: 12 }, profile());
    const follow = container.querySelector('.profile-follow')!;
    const followers = () => container.querySelectorAll('.profile-count__number')[1].textContent;
    expect([follow.textContent, followers()]).toEqual(['follow', '7']);
    expect(screen.getByRole('button', { name: 'activity log' })).toBeTruthy();

    fireEvent.click(follow);
    expect([follow.textContent, follow.classList.contains('profile-follow--on'), followers()]).toEqual([
      'following',
      true,
      '8',
    ]);
  });

  it('shows one’s own profile with the settings control and no follow control', () => {
    const { container } = show({ profileId: 7 }, profile({ id: 7 }));
    expect(container.querySelector('.profile-follow')).toBeNull();
    expect(screen.getByRole('button', { name: 'settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'activity log' })).toBeNull();
  });

  it.each([
    [{ shq: 10, shq_delta: 2 }, 'HQ - 10', '.profile-hq__up'],
    [{ shq: 10, shq_delta: false }, 'HQ - 10', '.profile-hq__down'],
    [{ shq: 0, shq_delta: 1 }, undefined, undefined],
  ])('an HQ of %o shows %s', (hq, line, arrow) => {
    const { container } = show({ profileId: 12 }, profile(hq));
    expect(container.querySelector('.profile-hq span')?.textContent).toBe(line);
    if (arrow) expect(container.querySelector(arrow)).not.toBeNull();
  });

  it('says so when the joker has no jokes', () => {
    show({ profileId: 12 }, profile());
    expect(screen.getByText('No Jokes yet.')).toBeTruthy();
  });

  it.each([
    ['a media path', 'ann.jpg', `${'http://jestro.test'}/media/tr:pr-true,w-500/ann.jpg`],
    [
      'a social-network address',
      'http://jestro.test/graph/ann/picture',
      'http://jestro.test/graph/ann/picture',
    ],
    ['no picture', null, 'http://jestro.test/media/tr:pr-true,w-500/nophoto-2.jpg'],
  ])('shows %s as its picture', (_name, picture, src) => {
    const { container } = show({ profileId: 12 }, profile({ profile_picture: picture }));
    expect(container.querySelector('.profile-picture')?.getAttribute('src')).toBe(src);
  });
});

describe('pull-to-refresh on the profile', () => {
  it('grows "Pull to refresh...", shows "Refreshing!" after the release and asks for page 1 again', () => {
    const { container } = show({ profileId: 12 }, profile());
    const list = container.querySelector('.profile-page__scroller')!;
    const pull = (type: string, clientY: number) =>
      act(() => {
        list.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            clientY,
            pointerId: 1,
            pointerType: 'mouse',
            isPrimary: true,
          }),
        );
      });
    const asked = services.requests.to('backendProfileUrl').length;
    pull('pointerdown', 10);
    pull('pointermove', 50);
    expect(screen.getByText('Pull to refresh...').getAttribute('style')).toContain('height: 40px');
    pull('pointermove', 100);
    pull('pointerup', 100);
    expect(screen.getByText('Refreshing!')).toBeTruthy();
    const calls = services.requests.to('backendProfileUrl');
    expect(calls.length).toBe(asked + 1);
    expect(calls.at(-1)?.call.fields).toEqual({ page: 1 });
    act(() => services.requests.last('backendProfileUrl').answer(200, { profile: profile() }));
    expect(screen.queryByText('Refreshing!')).toBeNull();
  });
});
